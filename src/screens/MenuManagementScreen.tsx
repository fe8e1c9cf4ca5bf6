// The branch's menu by category, for owners and branch managers: items and
// their options are switched on and off here, and the item editor and the
// categories are reached from the header. Every change goes to the service.
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo, useRef, useState } from 'react';
import { SectionList, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { menuStore } from '../orders/menuStore';
import type { Category, MenuItem, MenuVariant } from '../orders/records';
import {
  getCategories,
  getMenuItems,
  setMenuItemAvailability,
  setVariantAvailability,
} from '../orders/serverEndpoints';
import { showAlert } from '../shell/alerts';
import { branchStore } from '../shell/branchStore';
import { EmptyState, LinkButton, ScreenHeader, ScreenLoader } from '../shell/kit';
import type { RootStackParamList } from '../shell/routes';
import { COLORS, FONT_SIZE, SPACING } from '../shell/theme';
import { failureText } from './menu/failureText';
import { MenuItemRow } from './menu/MenuItemRow';
import { ErrorLine } from './menu/MenuPieces';
import { menuSections, type MenuSection } from './menu/menuSections';
import { showToast, TOAST_TEXTS } from '../shell/toastStore';

type Props = NativeStackScreenProps<RootStackParamList, 'MenuManagement'>;

export const MENU_LOAD_FAILED = 'Could not load the menu.';
export const NO_MENU_ITEMS = 'No menu items for this branch.';
/**
 * Fallback for both kinds of switch, used when failureText finds no message in the failure.
 */
const UPDATE_FALLBACK = 'Please try again.';
/**
 * Used when there is no active branch and also when its currency is an empty string.
 */
const DEFAULT_CURRENCY = 'INR';

/**
 * Item and option keys share one set, so the prefix keeps them apart: item 7 gives "item:7" and
 * its option 3 gives "variant:7:3".
 */
const itemKey = (itemId: string) => `item:${itemId}`;
const variantKey = (itemId: string, variantId: string) => `variant:${itemId}:${variantId}`;

/**
 * Copies the list and the matching item and leaves the other items as the same objects. An id that
 * is not in the list changes nothing.
 */
function withItemAvailability(items: MenuItem[], itemId: string, isAvailable: boolean) {
  return items.map((item) => (item.id === itemId ? { ...item, isAvailable } : item));
}

function withVariantAvailability(
  items: MenuItem[],
  itemId: string,
  variantId: string,
  isAvailable: boolean,
) {
  return items.map((item) =>
    item.id === itemId
      ? {
          ...item,
          variants: item.variants.map((variant) =>
            variant.id === variantId ? { ...variant, isAvailable } : variant,
          ),
        }
      : item,
  );
}

/** The menu of the branch, loaded afresh each time the screen comes into view. */
function useBranchMenu(branchId: string | null) {
  const [categories, setCategories] = useState<Category[]>([]);
  const [items, setItems] = useState<MenuItem[]>([]);
  // Starts false because the load on focus turns it on; without a branch no load runs, and the
  // empty list shows instead of a loader.
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Only the newest load may fill the screen, and none after it has gone.
  const latestLoad = useRef(0);

  // The callback must keep its identity between renders. A new one would count as a new effect,
  // load again, set state and so load without end.
  useFocusEffect(
    useCallback(() => {
      if (!branchId) return undefined;
      // Each load takes the next number and counts as current while the ref still holds it. Load 1
      // starts, leaving raises the ref to 2, and coming back starts load 3; a late answer to load
      // 1 then compares 3 with 1 and is dropped.
      const load = ++latestLoad.current;
      const current = () => latestLoad.current === load;
      setLoading(true);
      // Both lists arrive together or not at all: if either request fails, the categories and
      // items already held stay as they were.
      Promise.all([getCategories(branchId), getMenuItems(branchId)])
        .then(([loadedCategories, loadedItems]) => {
          if (!current()) return;
          setCategories(loadedCategories);
          setItems(loadedItems);
          // Cleared on success rather than at the start, so an earlier error line stays up until a
          // load has worked.
          setError(null);
        })
        .catch(async (failure: unknown) => {
          const message = await failureText(failure, MENU_LOAD_FAILED);
          // Tested after the wait for the message, since the screen may have been left or a newer
          // load begun in the meantime.
          if (current()) setError(message);
        })
        .finally(() => {
          // Follows the catch, so the loader goes away after the error text is set. A dropped load
          // leaves the flag alone, as it may belong to a newer one.
          if (current()) setLoading(false);
        });
      return () => {
        // Leaving the screen: an answer still on its way is dropped.
        if (current()) latestLoad.current += 1;
      };
    }, [branchId]),
  );

  return { categories, items, setItems, loading, error };
}

/** Marks of the items and options whose switch is waiting for the service. */
function useUpdating() {
  const [updating, setUpdating] = useState<ReadonlySet<string>>(new Set());
  const mark = useCallback(
    (key: string, on: boolean) =>
      setUpdating((previous) => {
        // React compares state by identity, so changing the previous set in place would not redraw
        // the switches.
        const next = new Set(previous);
        if (on) next.add(key);
        else next.delete(key);
        return next;
      }),
    [],
  );
  return { updating, mark };
}

export function MenuManagementScreen({ navigation }: Props) {
  const branch = useStore(branchStore, (s) => s.activeBranch);
  const currency = branch?.currency || DEFAULT_CURRENCY;
  const { categories, items, setItems, loading, error } = useBranchMenu(branch?.id ?? null);
  const { updating, mark } = useUpdating();
  // A single id rather than a set, which is why opening one item closes the other.
  const [expandedId, setExpandedId] = useState<string | null>(null);
  const sections = useMemo(() => menuSections(categories, items), [categories, items]);
  // A branch's menu is a few hundred rows at most: drawn whole (each section
  // counts its heading and footer as rows too), a fast scroll
  // on the tablet never meets rows still blank under their sticky heading.
  const rowCount = useMemo(
    () => sections.reduce((count, section) => count + section.data.length + 2, 0),
    [sections],
  );

  // Shows the new position first and asks the service afterwards. Success empties the menu cache
  // and shows a toast, failure restores the old position and shows an alert, and the mark that
  // holds the switch is removed in both cases.
  const toggleItem = async (item: MenuItem) => {
    const key = itemKey(item.id);
    // A second press while the first request is out is ignored; other items can still be switched,
    // as each has its own key.
    if (updating.has(key)) return;
    const next = !item.isAvailable;
    mark(key, true);
    setItems((current) => withItemAvailability(current, item.id, next));
    try {
      await setMenuItemAvailability(item.id, next);
      menuStore.getState().clear();
      showToast(TOAST_TEXTS.switched(item.name, next));
    } catch (failure) {
      // Restores this item's flag from the value captured at the press, not the whole earlier
      // list, so switches changed meanwhile on other rows keep their state.
      setItems((current) => withItemAvailability(current, item.id, item.isAvailable));
      showAlert('Could not update', await failureText(failure, UPDATE_FALLBACK));
    } finally {
      mark(key, false);
    }
  };

  // Same course as toggleItem, for one option. The key holds both ids, so an item and its options
  // wait independently, and the toast names both, such as "Masala Chai Large".
  const toggleVariant = async (item: MenuItem, variant: MenuVariant) => {
    const key = variantKey(item.id, variant.id);
    if (updating.has(key)) return;
    const next = !variant.isAvailable;
    mark(key, true);
    setItems((current) => withVariantAvailability(current, item.id, variant.id, next));
    try {
      await setVariantAvailability(item.id, variant.id, next);
      menuStore.getState().clear();
      showToast(TOAST_TEXTS.switched(`${item.name} ${variant.name}`, next));
    } catch (failure) {
      // Works on the latest list and touches this one option, leaving the item's own switch and
      // its other options as they are.
      setItems((current) =>
        withVariantAvailability(current, item.id, variant.id, variant.isAvailable),
      );
      showAlert('Could not update', await failureText(failure, UPDATE_FALLBACK));
    } finally {
      mark(key, false);
    }
  };

  const renderItem = ({ item }: { item: MenuItem }) => (
    <View style={styles.column}>
      <MenuItemRow
        item={item}
        currency={currency}
        expanded={expandedId === item.id}
        itemUpdating={updating.has(itemKey(item.id))}
        isVariantUpdating={(variant) => updating.has(variantKey(item.id, variant.id))}
        onToggleExpanded={() => setExpandedId((open) => (open === item.id ? null : item.id))}
        onEdit={() => navigation.navigate('MenuItemForm', { item })}
        onToggleItem={() => void toggleItem(item)}
        onToggleVariant={(variant) => void toggleVariant(item, variant)}
      />
    </View>
  );

  // The background spans the full width because the heading sticks while rows scroll beneath it;
  // the inner column lines the title up with the rows.
  const renderSectionHeader = ({ section }: { section: MenuSection }) => (
    <View style={styles.sectionHeader}>
      <View style={styles.column}>
        <Text style={styles.sectionTitle} accessibilityRole="header">
          {section.title}
        </Text>
      </View>
    </View>
  );

  // The error line sits above the list instead of replacing it, so items from an earlier load stay
  // usable. The first draw covers the row count but at least 10: sections of 3 and 2 items count
  // (3 + 2) + (2 + 2) = 9, so 10 is used. The extra data tells the list to redraw when the open
  // item or a waiting switch changes, as neither is part of the sections.
  return (
    <View style={styles.screen}>
      <ScreenHeader
        title="Menu"
        onBack={() => navigation.goBack()}
        backLabel="Tables"
        right={
          <>
            <LinkButton
              testID="open-categories"
              title="Categories"
              onPress={() => navigation.navigate('Categories')}
            />
            <LinkButton
              testID="add-item"
              title="+ Add"
              onPress={() => navigation.navigate('MenuItemForm', {})}
            />
          </>
        }
      />
      <ErrorLine message={error} />
      {loading ? (
        <ScreenLoader />
      ) : (
        <SectionList
          testID="menu-list"
          sections={sections}
          keyExtractor={(item) => item.id}
          renderItem={renderItem}
          renderSectionHeader={renderSectionHeader}
          stickySectionHeadersEnabled
          initialNumToRender={Math.max(rowCount, 10)}
          extraData={{ expandedId, updating }}
          ListEmptyComponent={<EmptyState message={NO_MENU_ITEMS} />}
          contentContainerStyle={styles.listContent}
        />
      )}
    </View>
  );
}

/**
 * Rows and section titles share the column style, so both stay centred and stop at the same width
 * of 880 on wide screens.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  listContent: { paddingBottom: SPACING.xxxl },
  column: { width: '100%', maxWidth: 880, alignSelf: 'center' },
  sectionHeader: {
    backgroundColor: COLORS.surface,
    paddingHorizontal: SPACING.lg,
    paddingTop: SPACING.xl,
    paddingBottom: SPACING.sm,
  },
  sectionTitle: {
    fontSize: FONT_SIZE.small,
    fontWeight: '700',
    color: COLORS.muted,
    letterSpacing: 0.8,
    textTransform: 'uppercase',
  },
});
