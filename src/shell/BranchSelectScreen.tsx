// The choice of the branch this terminal works for. Choosing sets the active
// branch; the root router then fetches its mode and moves on. A choice that
// would unpair this terminal asks first.
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { showAlert } from './alerts';
import {
  changesWaitingMessage,
  checkBranchChoice,
  dropsPairingMessage,
  switchBranchUnpairing,
} from './branchChoice';
import { branchStore, type Branch } from './branchStore';
import { EmptyState } from './kit/EmptyState';
import { LinkButton } from './kit/LinkButton';
import { ScreenHeader } from './kit/ScreenHeader';
import { selectBranch, signOut } from './session';
import { CARD_SHADOW, COLORS, FONT_SIZE, RADIUS, SPACING } from './theme';

/**
 * Shown by the list in place of rows when the account has no branch; logging out is then the one
 * action left on this screen.
 */
export const NO_BRANCHES_TEXT = 'No active branches assigned to your account.';
export const CHANGE_BRANCH_TITLE = 'Change branch';
/**
 * Heads both refusals: the one given before the question and the one after a switch that did not
 * go through.
 */
export const CHANGES_WAITING_TITLE = 'Changes not synced yet';

/**
 * Asks before a switch that drops the pairing. Cancel changes nothing; only the destructive button
 * starts the switch, so this function returns before the user has answered.
 */
function confirmUnpairing(branch: Branch, pairedBranchName: string): void {
  const refuse = (waiting: number) =>
    showAlert(CHANGES_WAITING_TITLE, changesWaitingMessage(pairedBranchName, waiting));
  showAlert(CHANGE_BRANCH_TITLE, dropsPairingMessage(pairedBranchName, branch.name), [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Unpair and switch',
      style: 'destructive',
      // The check made in choose may be out of date by the time this is pressed, so the result of
      // the switch decides again: a falsy one ends in the changes-waiting alert instead of passing
      // silently.
      onPress: () =>
        void switchBranchUnpairing(branch).then((switched) => {
          if (!switched) refuse(1);
        }),
    },
  ]);
}

/**
 * Sorts a tapped branch by what checkBranchChoice finds. A free one becomes active at once,
 * waiting changes stop the choice with an alert, and whatever remains goes to the question. A new
 * kind of answer would also fall through to that question unless it gets its own case here.
 */
async function choose(branch: Branch): Promise<void> {
  const check = await checkBranchChoice(branch);
  if (check.kind === 'free') return selectBranch(branch);
  if (check.kind === 'changesWaiting') {
    showAlert(CHANGES_WAITING_TITLE, changesWaitingMessage(check.pairedBranchName, check.waiting));
    return;
  }
  confirmUnpairing(branch, check.pairedBranchName);
}

/** City and state, the present ones joined; the slug when neither is known. */
export function branchPlace(branch: Pick<Branch, 'city' | 'state' | 'slug'>): string {
  // The truthiness test drops empty strings as well as missing values, so no stray comma appears:
  // Bengaluru and Karnataka give "Bengaluru, Karnataka", while Bengaluru with an empty state gives
  // "Bengaluru".
  const parts = [branch.city, branch.state].filter((part): part is string => !!part);
  return parts.length > 0 ? parts.join(', ') : branch.slug;
}

/**
 * The badge takes the first character after leading spaces, in upper case: " indiranagar" gives I,
 * and an empty name leaves the badge blank.
 */
function BranchEntry({ branch }: { branch: Branch }) {
  return (
    <Pressable
      testID={`branch-${branch.id}`}
      accessibilityRole="button"
      accessibilityLabel={branch.name}
      onPress={() => void choose(branch)}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
    >
      <View style={styles.initialBadge}>
        <Text style={styles.initial}>{branch.name.trim().charAt(0).toUpperCase()}</Text>
      </View>
      <View style={styles.entryText}>
        <Text style={styles.name} numberOfLines={1}>
          {branch.name}
        </Text>
        <Text style={styles.place} numberOfLines={1}>
          {branchPlace(branch)}
        </Text>
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

export function BranchSelectScreen() {
  // Selecting just the list means that setting the active branch does not by itself render this
  // screen again.
  const branches = useStore(branchStore, (s) => s.branches);
  return (
    <View style={styles.screen}>
      <ScreenHeader
        title="Select a branch"
        hideUserMenu
        right={<LinkButton testID="logout" title="Log out" danger onPress={() => void signOut()} />}
      />
      <FlatList
        data={branches}
        keyExtractor={(branch) => branch.id}
        renderItem={({ item }) => <BranchEntry branch={item} />}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={() => <View style={styles.gap} />}
        ListEmptyComponent={<EmptyState message={NO_BRANCHES_TEXT} />}
      />
    </View>
  );
}

/**
 * In a pressed row the pressed style comes after entry, so its background wins over white.
 * entryText takes the free width, which makes long names shorten instead of pushing the chevron
 * out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  list: {
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
    padding: SPACING.xl,
  },
  gap: { height: SPACING.md },
  entry: {
    minHeight: 80,
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.lg,
    paddingHorizontal: SPACING.xl,
    paddingVertical: SPACING.lg,
    backgroundColor: COLORS.white,
    borderRadius: RADIUS.lg,
    ...CARD_SHADOW,
  },
  pressed: { opacity: 0.8, backgroundColor: COLORS.primarySoft },
  initialBadge: {
    width: 48,
    height: 48,
    borderRadius: RADIUS.md,
    backgroundColor: COLORS.primarySoft,
    borderWidth: 1,
    borderColor: COLORS.primaryBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { fontSize: FONT_SIZE.title, fontWeight: '700', color: COLORS.primaryDark },
  entryText: { flex: 1 },
  name: { fontSize: FONT_SIZE.large, fontWeight: '700', color: COLORS.text },
  place: { marginTop: 2, fontSize: FONT_SIZE.small, color: COLORS.muted },
  chevron: { fontSize: 32, lineHeight: 36, color: COLORS.faint, fontWeight: '300' },
});
