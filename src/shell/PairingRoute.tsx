// The "Pairing" route. Pairing and unpairing decide which branch a shared
// tablet works for and which numbers it uses, so only owners and branch
// managers see the pairing screen; the service refuses everyone else as well.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { PairingScreen } from '../sync/PairingScreen';
import { authStore } from './authStore';
import { Card } from './kit/Card';
import { LinkButton } from './kit/LinkButton';
import { ScreenHeader } from './kit/ScreenHeader';
import { mayPairDevices } from './roles';
import type { RootStackParamList } from './routes';
import { signOut } from './session';
import { COLORS, CONTENT_MAX_WIDTH, FONT_SIZE, SPACING } from './theme';

/**
 * Exported so that tests can tell the refusal from the pairing screen by its text.
 */
export const PAIRING_NOT_ALLOWED_TEXT =
  'Only an owner or a branch manager can pair this tablet. Ask one of them to sign in here and pair it.';

type Props = NativeStackScreenProps<RootStackParamList, 'Pairing'>;

/**
 * The refusal must never be a dead end: it offers either the way back or, where there is none,
 * signing out so that someone else can sign in.
 */
function PairingNotAllowed({ navigation }: Props) {
  // True when this route has nothing beneath it, as on an unpaired terminal that opens straight
  // into pairing. The back button and the user menu then give way to "Log out".
  const alone = !navigation.canGoBack();
  return (
    <View style={styles.screen}>
      <ScreenHeader
        title="Device pairing"
        onBack={alone ? undefined : () => navigation.goBack()}
        backLabel="Tables"
        hideUserMenu={alone}
        right={
          alone ? (
            <LinkButton testID="logout" title="Log out" danger onPress={() => void signOut()} />
          ) : undefined
        }
      />
      <ScrollView contentContainerStyle={styles.content}>
        <Card style={styles.card}>
          <Text style={styles.text} testID="pairing-not-allowed">
            {PAIRING_NOT_ALLOWED_TEXT}
          </Text>
        </Card>
      </ScrollView>
    </View>
  );
}

/**
 * The role is read from the store on each change, so another user signing in swaps the screen
 * without navigation. With no user, null goes to mayPairDevices. Only the refusal needs the
 * route's props.
 */
export function PairingRoute(props: Props) {
  const role = useStore(authStore, (s) => s.user?.role ?? null);
  return mayPairDevices(role) ? <PairingScreen /> : <PairingNotAllowed {...props} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  content: { padding: SPACING.xl, alignItems: 'center' },
  card: { width: '100%', maxWidth: CONTENT_MAX_WIDTH },
  text: { fontSize: FONT_SIZE.body, color: COLORS.text, lineHeight: 24 },
});
