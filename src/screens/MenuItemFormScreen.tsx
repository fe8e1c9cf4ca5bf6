// Creates, edits and deletes one menu item with its options, on the service.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { menuStore } from '../orders/menuStore';
import type { Category, MenuItemInput } from '../orders/records';
import {
  createMenuItem,
  deleteMenuItem,
  getCategories,
  updateMenuItem,
} from '../orders/serverEndpoints';
import { showAlert } from '../shell/alerts';
import { branchStore } from '../shell/branchStore';
import {
  Chip,
  Button,
  Card,
  Field,
  LinkButton,
  ScreenHeader,
  ScreenLoader,
  TextField,
} from '../shell/kit';
import type { RootStackParamList } from '../shell/routes';
import { COLORS, CONTENT_MAX_WIDTH, FONT_SIZE, SPACING, TOUCH_TARGET } from '../shell/theme';
import { failureText } from './menu/failureText';
import {
  draftProblem,
  initialDraft,
  isVariantMode,
  menuItemBody,
  showsVariantRows,
  type MenuItemDraft,
  type VariantDraft,
} from './menu/menuForm';
import { ToggleSwitch } from './menu/MenuPieces';
import { activeCategories, isActiveCategory } from './menu/menuSections';
import { VariantRowsEditor } from './menu/VariantRowsEditor';
import { showToast, TOAST_TEXTS } from '../shell/toastStore';

type Props = NativeStackScreenProps<RootStackParamList, 'MenuItemForm'>;

export const NO_CATEGORIES_TEXT = 'No categories — create one first.';
/**
 * Shared fallback for save and delete, passed to failureText along with whatever was thrown.
 */
const RETRY_TEXT = 'Please try again.';

/** The active categories for the chips; a new item starts in the first of them. */
function useCategoryChoices(
  branchId: string | null,
  isNew: boolean,
  chooseFirst: (categoryId: string) => void,
) {
  const [categories, setCategories] = useState<Category[]>([]);
  // Starts true only when there is a branch to load for. Without one the effect returns before any
  // request, so a true flag would never be cleared and the loader would stay up.
  const [loading, setLoading] = useState(branchId !== null);

  // Runs again whenever a dependency changes identity, so the caller has to pass a stable
  // chooseFirst; an inline function would send a new request after each render.
  useEffect(() => {
    if (!branchId) return undefined;
    // Belongs to this one run of the effect. The cleanup turns it off, so an answer for an earlier
    // branch, or one arriving after the screen is gone, changes nothing.
    let current = true;
    getCategories(branchId)
      .then((loaded) => {
        if (!current) return;
        setCategories(activeCategories(loaded));
        // The first category the service lists that staff can also see as a
        // chip: an inactive one would be chosen where no chip shows it.
        const first = isNew ? loaded.find(isActiveCategory) : undefined;
        // With no categories, or only inactive ones, nothing is chosen and the draft keeps the
        // category id it has.
        if (first) chooseFirst(first.id);
      })
      .catch(() => undefined)
      .finally(() => {
        // Reached after a failure too, because the catch above swallows it: the form then opens
        // with an empty category list instead of waiting on the loader.
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [branchId, isNew, chooseFirst]);

  return { categories, loading };
}

/**
 * One component serves both modes, and the item in the route parameters decides which. Edits
 * collect in a local draft and nothing reaches the service until save or a confirmed delete.
 * Either one empties the menu cache on success and returns to the previous screen.
 */
export function MenuItemFormScreen({ navigation, route }: Props) {
  // The parameters may be missing or an empty object; both leave item undefined and open the form
  // for a new item.
  const item = route.params?.item;
  const isEdit = item !== undefined;
  const branch = useStore(branchStore, (s) => s.activeBranch);
  // The initialiser runs on the first render only. A later change of branch or item does not
  // rebuild the draft, so typed values are kept.
  const [draft, setDraft] = useState<MenuItemDraft>(() => initialDraft(item, branch));
  // Shared by save and delete, so while one request is out neither of them can be started again.
  const [busy, setBusy] = useState(false);
  // Counts rows added in this visit and is not lowered on removal, so keys stay unique: add two
  // rows, remove new-1, add another, and it becomes new-3 rather than a second new-2.
  const newRows = useRef(0);

  // Merges into the latest draft rather than the rendered one, so two changes made before the next
  // render both survive.
  const update = (change: Partial<MenuItemDraft>) => setDraft((d) => ({ ...d, ...change }));
  // The empty dependency list keeps the identity fixed, which the loading effect relies on. The id
  // is filled in only while the draft has none, so a category already chosen is not replaced when
  // the list loads again.
  const chooseFirst = useCallback(
    (id: string) => setDraft((d) => (d.categoryId === '' ? { ...d, categoryId: id } : d)),
    [],
  );
  const { categories, loading } = useCategoryChoices(branch?.id ?? null, !isEdit, chooseFirst);

  // Rows are matched by key, not by position, so an edit still lands on the right row after
  // another was removed. The type leaves the key itself out of what may change.
  const changeRow = (key: string, change: Partial<Pick<VariantDraft, 'name' | 'price'>>) =>
    setDraft((d) => ({
      ...d,
      variants: d.variants.map((row) => (row.key === key ? { ...row, ...change } : row)),
    }));
  const removeRow = (key: string) =>
    setDraft((d) => ({ ...d, variants: d.variants.filter((row) => row.key !== key) }));
  // The counter is raised before the state update, not inside it: React may call an updater
  // function twice in development, which would skip numbers.
  const addRow = () => {
    newRows.current += 1;
    const row: VariantDraft = { key: `new-${newRows.current}`, name: '', price: '' };
    setDraft((d) => ({ ...d, variants: [...d.variants, row] }));
  };

  const save = async () => {
    if (busy) return;
    // Checked before busy is set, so a refused form needs no reset and stays open for correction.
    const problem = draftProblem(draft);
    if (problem) {
      showAlert('Check the form', problem);
      return;
    }
    // Built once from the draft as rendered when save was pressed; typing done while the request
    // is out is not part of it.
    const body: MenuItemInput = menuItemBody(draft);
    setBusy(true);
    try {
      // Tests item rather than isEdit so that TypeScript knows item.id exists.
      if (item) await updateMenuItem(item.id, body);
      else await createMenuItem(body);
      // Emptied only once the service has accepted the change, and before leaving, so the cached
      // menu from before the save is gone by the time another screen shows.
      menuStore.getState().clear();
      showToast(TOAST_TEXTS.saved);
      navigation.goBack();
    } catch (failure) {
      // This path does not go back, so the form stays with everything typed. The message is
      // awaited first, which keeps busy on until the alert has been raised.
      showAlert('Could not save', await failureText(failure, RETRY_TEXT));
    } finally {
      setBusy(false);
    }
  };

  const remove = async (itemId: string) => {
    setBusy(true);
    try {
      await deleteMenuItem(itemId);
      menuStore.getState().clear();
      navigation.goBack();
    } catch (failure) {
      showAlert('Could not delete', await failureText(failure, RETRY_TEXT));
    } finally {
      setBusy(false);
    }
  };

  // Only asks the question; the request leaves from the Delete button's handler. For a new item
  // there is nothing to delete, so it returns at once.
  const confirmDelete = () => {
    if (!item || busy) return;
    showAlert('Delete item?', `"${item.name}" will be hidden from the menu.`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void remove(item.id) },
    ]);
  };

  // Built once for both returns below, so the way back also works while the categories load.
  const header = (
    <ScreenHeader
      title={isEdit ? 'Edit item' : 'New item'}
      onBack={() => navigation.goBack()}
      backLabel="Menu"
    />
  );

  // All hooks are called above this early return, as React needs the same hooks in the same order
  // on each render. The draft lives in this component, so it outlasts the switch from loader to
  // form.
  if (loading) {
    return (
      <View style={styles.screen}>
        {header}
        <ScreenLoader />
      </View>
    );
  }

  // The single price field gives way in variant mode, but its text stays in the draft and shows
  // again if that mode ends. Handled taps let a chip or button react to the first press while the
  // keyboard is open.
  return (
    <View style={styles.screen}>
      {header}
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Card style={styles.column}>
          <Field label="Category">
            {categories.length === 0 ? (
              <Text style={styles.hint}>{NO_CATEGORIES_TEXT}</Text>
            ) : (
              <View style={styles.chips}>
                {categories.map((category) => (
                  <Chip
                    key={category.id}
                    testID={`category-chip-${category.id}`}
                    label={category.name}
                    selected={draft.categoryId === category.id}
                    onPress={() => update({ categoryId: category.id })}
                  />
                ))}
              </View>
            )}
          </Field>
          <Field label="Name">
            <TextField
              testID="item-name"
              value={draft.name}
              onChangeText={(name) => update({ name })}
              placeholder="e.g. Masala Dosa"
            />
          </Field>
          <View style={styles.pair}>
            {isVariantMode(draft) ? null : (
              <View style={styles.half}>
                <Field label="Price">
                  <TextField
                    testID="item-price"
                    value={draft.price}
                    onChangeText={(price) => update({ price })}
                    placeholder="0.00"
                    keyboardType="decimal-pad"
                  />
                </Field>
              </View>
            )}
            <View style={styles.half}>
              <Field label="GST rate %">
                <TextField
                  testID="item-gst"
                  value={draft.gstRate}
                  onChangeText={(gstRate) => update({ gstRate })}
                  placeholder="5"
                  keyboardType="decimal-pad"
                />
              </Field>
            </View>
          </View>
          <Field label="Short code (optional)">
            <TextField
              testID="item-short-code"
              value={draft.shortCode}
              onChangeText={(shortCode) => update({ shortCode })}
              placeholder="e.g. PT2"
              autoCapitalize="characters"
              autoCorrect={false}
              maxLength={8}
            />
          </Field>
          <Field label="Description">
            <TextField
              testID="item-description"
              value={draft.description}
              onChangeText={(description) => update({ description })}
              placeholder="Optional"
              multiline
              textAlignVertical="top"
              style={styles.multiline}
            />
          </Field>
          <View style={styles.switchRow}>
            <Text style={styles.switchLabel}>Vegetarian</Text>
            <ToggleSwitch
              testID="item-vegetarian"
              accessibilityLabel="Vegetarian"
              value={draft.isVegetarian}
              onValueChange={(isVegetarian) => update({ isVegetarian })}
            />
          </View>
          <Field label="Variant label (optional)">
            <TextField
              testID="item-variant-label"
              value={draft.variantLabel}
              onChangeText={(variantLabel) => update({ variantLabel })}
              placeholder="e.g. Size"
            />
          </Field>
          {showsVariantRows(draft) ? (
            <VariantRowsEditor
              rows={draft.variants}
              editable
              onChange={changeRow}
              onRemove={removeRow}
              onAdd={addRow}
            />
          ) : null}
          <Button
            testID="save-item"
            title={isEdit ? 'Save changes' : 'Create item'}
            loading={busy}
            onPress={() => void save()}
          />
          {isEdit ? (
            <LinkButton
              testID="delete-item"
              title="Delete item"
              danger
              disabled={busy}
              onPress={confirmDelete}
              style={styles.delete}
            />
          ) : null}
        </Card>
      </ScrollView>
    </View>
  );
}

/**
 * The two halves of a pair share a row when 200 + 200 plus the column gap fits, and wrap below
 * each other otherwise. Because they grow, the GST field fills the whole row when the price is
 * hidden.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  content: { flexGrow: 1, padding: SPACING.xl, alignItems: 'center' },
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH + 160 },
  hint: { fontSize: FONT_SIZE.body, color: COLORS.muted },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACING.sm },
  pair: { flexDirection: 'row', flexWrap: 'wrap', columnGap: SPACING.lg },
  half: { flexGrow: 1, flexBasis: 200 },
  multiline: { minHeight: 96, paddingTop: SPACING.md, fontSize: FONT_SIZE.body },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: TOUCH_TARGET,
    marginBottom: SPACING.lg,
  },
  switchLabel: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.textSecondary },
  delete: { marginTop: SPACING.md, alignSelf: 'center' },
});
