// A small pull answer of one branch, in the service's JSON shape. Tests change
// copies of it to show one behaviour at a time.
export const BRANCH_ID = 'br-indep';
export const RESTAURANT_ID = 'rest-1';

/**
 * Every section is optional and every record is loosely typed, so a test can delete a section,
 * drop a field or put in a value of the wrong type without a cast.
 */
export interface PullAnswer {
  menu?: {
    categories?: Record<string, unknown>[];
    items?: Record<string, unknown>[];
    variants?: Record<string, unknown>[];
    /**
     * An override points at its item through menuItemId and carries its own availability and
     * price. In the sample, item-lassi is unavailable at 80 on the menu, while its override makes
     * it available at 90.00, so the two sources can be told apart in a result.
     */
    overrides?: Record<string, unknown>[];
  };
  /**
   * The sample gives tbl-2 its own ratePerHour and rateSchedule and leaves both off tbl-1, which
   * covers a table with rates and one without.
   */
  tables?: Record<string, unknown>[];
  branchSettings?: Record<string, unknown>;
  branch?: Record<string, unknown>;
}

/**
 * Builds a new object tree on each call, so a test may change its copy in place without affecting
 * the next one. Keep the literals inside the function: moved to a shared constant, one test's
 * edits would leak into others.
 */
export function pullAnswer(): PullAnswer {
  // The data is uneven on purpose-relevant points that tests can lean on: categories, items and
  // tables are listed against their displayOrder (2 before 1), var-orphan names item-gone, which
  // is not among the items, and item-lassi omits fields that item-paneer has. Tidying any of these
  // removes a case.
  return {
    menu: {
      categories: [
        { id: 'cat-main', name: 'Mains', description: 'Curries', displayOrder: 2, isActive: true },
        { id: 'cat-drinks', name: 'Drinks', displayOrder: 1, isActive: false },
      ],
      items: [
        {
          id: 'item-paneer',
          categoryId: 'cat-main',
          name: 'Paneer Tikka',
          description: 'Grilled',
          basePrice: '250.00',
          hsnSacCode: '996331',
          gstRate: '5',
          isAvailable: true,
          isVegetarian: true,
          isVegan: false,
          inventoryEnabled: true,
          displayOrder: 2,
          imageUrl: 'https://img/paneer.png',
          variantLabel: 'Portion',
          createdAt: '2024-01-01T10:00:00.000Z',
          updatedAt: '2024-06-01T10:00:00.000Z',
        },
        {
          id: 'item-lassi',
          categoryId: 'cat-drinks',
          name: 'Lassi',
          basePrice: '80',
          gstRate: '5',
          isAvailable: false,
          displayOrder: 1,
        },
      ],
      variants: [
        {
          id: 'var-full',
          menuItemId: 'item-paneer',
          name: 'Full',
          price: '250.00',
          displayOrder: 2,
          isAvailable: true,
        },
        {
          id: 'var-orphan',
          menuItemId: 'item-gone',
          name: 'Ghost',
          price: '1',
          displayOrder: 0,
          isAvailable: true,
        },
        {
          id: 'var-half',
          menuItemId: 'item-paneer',
          name: 'Half',
          price: '140.00',
          displayOrder: 1,
          isAvailable: false,
        },
      ],
      overrides: [
        { id: 'ovr-1', menuItemId: 'item-lassi', isAvailable: true, priceOverride: '90.00' },
      ],
    },
    tables: [
      {
        id: 'tbl-2',
        name: 'T2',
        capacity: 6,
        displayOrder: 2,
        ratePerHour: '100',
        rateSchedule: { mon: '100', sun: '150' },
      },
      { id: 'tbl-1', name: 'T1', capacity: 4, displayOrder: 1 },
    ],
    branchSettings: {
      splitBillEnabled: true,
      tableBillingEnabled: true,
      tableRatePerHour: '120',
      tableTaxRate: '18',
      tableBillingIncrementMinutes: 30,
      tableRateMode: 'custom',
      tableRateSchedule: 'weekday_weekend',
      rateSchedule: { weekday: '100', weekend: '150' },
      operatingMode: 'independent',
    },
    branch: {
      id: BRANCH_ID,
      restaurantId: RESTAURANT_ID,
      restaurantName: 'Spice Route',
      currency: 'INR',
      name: 'Indiranagar',
      slug: 'indiranagar',
      address: '12 CMH Road',
      city: 'Bengaluru',
      state: 'Karnataka',
      phone: '+918000000000',
      gstin: '29ABCDE1234F1Z5',
      gstRegistrationType: 'regular',
      defaultGstRate: '5',
      timezone: 'Asia/Kolkata',
    },
  };
}
