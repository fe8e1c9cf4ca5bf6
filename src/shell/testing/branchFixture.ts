import type { Branch } from '../branchStore';

/** A branch record as the service sends it; tests name only what matters to them. */
export function testBranch(fields: Partial<Branch> & Pick<Branch, 'id'>): Branch {
  return {
    restaurantId: 'r1',
    name: `Branch ${fields.id}`,
    slug: fields.id.toLowerCase(),
    address: null,
    city: null,
    state: null,
    phone: null,
    gstin: null,
    gstRegistrationType: 'regular',
    defaultGstRate: '5',
    isActive: true,
    isDefault: false,
    currency: 'INR',
    ...fields,
  };
}
