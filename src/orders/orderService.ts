// The order service that screens call. It grows operation by operation; until
// branch settings can be read, the router treats every branch as collaborative.
export async function getBranchSettings(_branchId: string): Promise<{ operatingMode: string }> {
  throw new Error('Branch settings are not available yet');
}
