// Whether each branch bills per person, remembered for the application's
// lifetime so that an order screen reopened for the same branch shows the
// person controls at once instead of after its settings read.
const splitBillByBranch = new Map<string, boolean>();

export function rememberedSplitBill(branchId: string): boolean {
  return splitBillByBranch.get(branchId) ?? false;
}

export function rememberSplitBill(branchId: string, enabled: boolean): void {
  splitBillByBranch.set(branchId, enabled);
}

/** Tests start from an application that has seen no branch yet. */
export function forgetSplitBillForTests(): void {
  splitBillByBranch.clear();
}
