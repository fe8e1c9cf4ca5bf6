// The branch's UPI payee as the checkout uses it: the id from the branch
// settings (the terminal's pulled copy on an independent branch, the
// service's on a collaborative one) and the payee name, the branch's own name
// when none is set. Null while unknown or without a valid id: no QR then.
import { useEffect, useState } from 'react';

import { isUpiId } from '../../orders/upiPayment';
import { getBranchSettings } from '../../orders/orderService';
import type { UpiPayee } from '../../printing/receipt';
import type { Branch } from '../../shell/branchStore';

export function useUpiPayee(branch: Pick<Branch, 'id' | 'name'> | null): UpiPayee | null {
  const [payee, setPayee] = useState<UpiPayee | null>(null);
  const branchId = branch?.id ?? null;
  const branchName = branch?.name ?? '';
  useEffect(() => {
    if (branchId === null) return;
    let current = true;
    getBranchSettings(branchId)
      .then((settings) => {
        if (!current) return;
        const upiId = settings.upiId?.trim() ?? '';
        const named = settings.upiPayeeName?.trim() ?? '';
        setPayee(isUpiId(upiId) ? { upiId, payeeName: named === '' ? branchName : named } : null);
      })
      // Without the settings the checkout works on, only without a QR code.
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [branchId, branchName]);
  return payee;
}
