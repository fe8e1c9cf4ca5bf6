// The chain's menu categories: created, renamed, deleted and assigned to a
// kitchen station on the service.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { menuStore } from '../orders/menuStore';
import type { Category } from '../orders/records';
import {
  createCategory,
  deleteCategory,
  getCategories,
  setCategoryStation,
  updateCategory,
} from '../orders/serverEndpoints';
import { DEFAULT_STATION, STATION_MAX_LENGTH, stationNames } from '../orders/kitchen';
import { showAlert } from '../shell/alerts';
import { branchStore } from '../shell/branchStore';
import { EmptyState, LinkButton, ScreenHeader, ScreenLoader } from '../shell/kit';
import type { RootStackParamList } from '../shell/routes';
import { COLORS, FONT_SIZE, SPACING } from '../shell/theme';
import { CategoryDialog } from './menu/CategoryDialog';
import { KitchenChoicesCard } from './menu/KitchenChoicesCard';
import { failureText } from './menu/failureText';
import { ErrorLine } from './menu/MenuPieces';
import { activeCategories } from './menu/menuSections';
import { LineTextSheet } from './order/LineTextSheet';

/** Stations offered besides those the categories already name. */
const USUAL_STATIONS = ['Bar', 'Tandoor', 'Desserts'];
import { showToast, TOAST_TEXTS } from '../shell/toastStore';

type Props = NativeStackScreenProps<RootStackParamList, 'Categories'>;

export const CATEGORIES_LOAD_FAILED = 'Could not load categories.';
export const NO_CATEGORIES_YET = 'No categories yet. Tap + Add to create one.';
/**
 * Given to failureText for failures that bring no words of their own. The one for deleting names
 * the usual obstacle, a category that still has items.
 */
const SAVE_FALLBACK = 'Please try again.';
const DELETE_FALLBACK = 'Reassign or remove its items first.';

/** What the dialog is open for: a new category, or the one being renamed. */
type DialogTarget = { kind: 'new' } | { kind: 'rename'; category: Category };

/**
 * Loads the branch's active categories and hands out reload for use after a change. A failed
 * reload sets the error but keeps the categories already loaded.
 */
function useCategories(branchId: string | null) {
  const [categories, setCategories] = useState<Category[]>([]);
  // True from the first render when there is a branch, so the "no categories" message does not
  // flash up before the answer. Without a branch nothing is loaded, and true would leave the
  // loader up for good.
  const [loading, setLoading] = useState(branchId !== null);
  const [error, setError] = useState<string | null>(null);
  // The number of the newest load. It is a ref because raising it must not draw the screen again,
  // and running loads have to see the new value.
  const latestLoad = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just in useRef, because React can run an effect's cleanup and then
    // the effect again on the same component, as Strict Mode does in development. The ref would
    // otherwise stay false and every answer be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    if (!branchId) return;
    const load = ++latestLoad.current;
    // True while the screen is mounted and no later load has begun. If load 2 is still running
    // when load 3 starts, load 2 finds 3 in the ref and changes nothing, whichever answer comes
    // first.
    const current = () => mounted.current && latestLoad.current === load;
    setLoading(true);
    try {
      const loaded = await getCategories(branchId);
      // The finally block still runs after this return. Its own check keeps an outdated load from
      // taking down the loader of the newer one.
      if (!current()) return;
      setCategories(activeCategories(loaded));
      setError(null);
    } catch (failure) {
      const message = await failureText(failure, CATEGORIES_LOAD_FAILED);
      // Checked again after the wait for the text, as another load may have started meanwhile.
      if (current()) setError(message);
    } finally {
      if (current()) setLoading(false);
    }
  }, [branchId]);

  // reload changes only with the branch id, so this runs on mount and when another branch becomes
  // active.
  useEffect(() => {
    void reload();
  }, [reload]);

  return { categories, loading, error, reload };
}

/**
 * Creating, renaming, deleting and assigning a station follow one path: the service first, then
 * the menu cache is emptied, then the list is read again. The list is never edited in place, so a
 * refused change leaves it and the cache as they were and shows an alert.
 */
export function CategoriesScreen({ navigation }: Props) {
  const branch = useStore(branchStore, (s) => s.activeBranch);
  const { categories, loading, error, reload } = useCategories(branch?.id ?? null);
  const [target, setTarget] = useState<DialogTarget | null>(null);
  // The last target stays while the sheet slides out, so its title does not flip.
  const [shownTarget, setShownTarget] = useState<DialogTarget>({ kind: 'new' });
  const [busy, setBusy] = useState(false);
  // Also decides whether the station sheet is open: null gives the sheet a null title.
  const [stationFor, setStationFor] = useState<Category | null>(null);
  const [stationText, setStationText] = useState('');

  const openStation = (category: Category) => {
    setStationText(category.kitchenStation ?? '');
    setStationFor(category);
  };

  // The sheet closes at once, before the service has answered, and a failure is told in an alert.
  const saveStation = async (typed: string) => {
    const category = stationFor;
    setStationFor(null);
    if (!category) return;
    try {
      // A blank station is sent as null, which the row shows as DEFAULT_STATION. 'Bar' is sent as
      // typed.
      await setCategoryStation(category.id, typed.trim() === '' ? null : typed);
      // The cached menu was read before this change. It is emptied only once the service has
      // accepted, so a failure costs no new load.
      menuStore.getState().clear();
      void reload();
    } catch (failure) {
      showAlert('Could not save', await failureText(failure, SAVE_FALLBACK));
    }
  };
  // Stations in use come first, and the Set keeps the first of any duplicates: 'Grill' and 'Bar'
  // in use give Grill, Bar, Tandoor, Desserts.
  const stationChoices = [...new Set([...stationNames(categories), ...USUAL_STATIONS])];

  // The one place that sets shownTarget. Closing the dialog sets target alone, so the two differ
  // while it slides out.
  const openDialog = (next: DialogTarget) => {
    setShownTarget(next);
    setTarget(next);
  };

  const save = async (typed: string) => {
    const name = typed.trim();
    // The dialog's button and the keyboard both end here, so a blank name, a second submit during
    // a save and a dialog already closed are all stopped at this point.
    if (!name || busy || !target) return;
    setBusy(true);
    try {
      if (target.kind === 'rename') await updateCategory(target.category.id, { name });
      else await createCategory({ name });
      menuStore.getState().clear();
      showToast(TOAST_TEXTS.saved);
      // Closes on success only. After a failure the dialog stays open with the typed name, ready
      // for another try.
      setTarget(null);
      // Not awaited, so busy ends with the save and does not wait for the list.
      void reload();
    } catch (failure) {
      showAlert('Could not save', await failureText(failure, SAVE_FALLBACK));
    } finally {
      setBusy(false);
    }
  };

  // The row stays on screen until the reload after a successful delete, so a refusal has nothing
  // to put back.
  const remove = async (category: Category) => {
    try {
      await deleteCategory(category.id);
      menuStore.getState().clear();
      void reload();
    } catch (failure) {
      showAlert('Could not delete', await failureText(failure, DELETE_FALLBACK));
    }
  };

  // "Cancel" has no handler and merely closes the alert; remove is reached through "Delete" alone.
  const confirmDelete = (category: Category) =>
    showAlert('Delete category?', `"${category.name}" will be removed.`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void remove(category) },
    ]);

  // The test ids are built from the category's id, so they stay the same when it is renamed.
  const renderCategory = ({ item }: { item: Category }) => (
    <View style={styles.row} testID={`category-${item.id}`}>
      <Text style={styles.name} numberOfLines={1}>
        {item.name}
      </Text>
      <LinkButton
        testID={`station-${item.id}`}
        title={item.kitchenStation ?? DEFAULT_STATION}
        onPress={() => openStation(item)}
      />
      <LinkButton
        testID={`rename-${item.id}`}
        title="Rename"
        onPress={() => openDialog({ kind: 'rename', category: item })}
      />
      <LinkButton
        testID={`delete-${item.id}`}
        title="Delete"
        danger
        onPress={() => confirmDelete(item)}
      />
    </View>
  );

  // The loader takes the place of the list alone, and does so on every reload. The sheet and the
  // dialog sit outside that choice, so a reload does not unmount them while they slide out. After
  // a failed load the error line stands above whatever list was there before.
  return (
    <View style={styles.screen}>
      <ScreenHeader
        title="Categories"
        onBack={() => navigation.goBack()}
        backLabel="Menu"
        right={
          <LinkButton
            testID="add-category"
            title="+ Add"
            onPress={() => openDialog({ kind: 'new' })}
          />
        }
      />
      <ErrorLine message={error} />
      {branch ? <KitchenChoicesCard branchId={branch.id} /> : null}
      {loading ? (
        <ScreenLoader />
      ) : (
        <FlatList
          testID="category-list"
          data={categories}
          keyExtractor={(category) => category.id}
          renderItem={renderCategory}
          ListEmptyComponent={<EmptyState message={NO_CATEGORIES_YET} />}
          contentContainerStyle={styles.listContent}
        />
      )}
      <LineTextSheet
        title={stationFor ? `Where is ${stationFor.name} made?` : null}
        placeholder={`Station (empty for ${DEFAULT_STATION})`}
        quickTexts={stationChoices}
        value={stationText}
        maxLength={STATION_MAX_LENGTH}
        submitTitle="Save station"
        allowEmpty
        onChange={setStationText}
        onSubmit={(text) => void saveStation(text)}
        onClose={() => setStationFor(null)}
        testID="station-sheet"
      />
      <CategoryDialog
        visible={target !== null}
        renaming={shownTarget.kind === 'rename'}
        initialName={shownTarget.kind === 'rename' ? shownTarget.category.name : ''}
        busy={busy}
        onSave={(name) => void save(name)}
        onClose={() => setTarget(null)}
      />
    </View>
  );
}

/**
 * The list is centred and stops at 720 wide. The name takes the free width of its row, so a long
 * one is cut to one line and the three buttons keep their place.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  listContent: {
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
    paddingTop: SPACING.lg,
    paddingBottom: SPACING.xxxl,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.sm,
    minHeight: 64,
    paddingLeft: SPACING.xl,
    paddingRight: SPACING.sm,
    backgroundColor: COLORS.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  name: { flex: 1, fontSize: FONT_SIZE.large, fontWeight: '600', color: COLORS.text },
});
