// Turns an open order into a paid one: review and bill it (whole or one bill
// per person), take payment, correct the discount of a generated bill, print.
// A bill or split made earlier reopens straight at payment, and a call that
// failed after the service had already made the bill is treated as done.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useStore } from 'zustand';

import { AMOUNT_ENTRY_HINT } from '../orders/amountEntry';
import {
  money,
  paymentMethodLabel,
  paymentsSummary,
  paymentSummary,
  toNumber,
} from '../orders/labels';
import {
  checkoutOrder,
  getOrder,
  getOrderSplits,
  isLocalEngine,
  payOrder,
  paySplit,
  reopenBill,
  splitCheckout,
  updateOrderDiscount,
} from '../orders/orderService';
import { discountPercentProblem } from '../orders/discounts';
import { dueAfterParts, partsTaken } from '../orders/tender';
import { isManagingRole } from '../orders/lifecycle';
import type { Order, OrderSplit, PaymentRecord } from '../orders/records';
import { kickDrawerForCash } from '../printing/cashDrawer';
import { printOrderReceipt, printSplitReceipt } from '../printing/printService';
import { printerStore } from '../printing/printerStore';
import { showAlert } from '../shell/alerts';
import { apiError } from '../shell/api';
import { authStore } from '../shell/authStore';
import { branchStore } from '../shell/branchStore';
import {
  Button,
  Card,
  Chip,
  Field,
  Row,
  ScreenHeader,
  ScreenLoader,
  Sheet,
  TextField,
} from '../shell/kit';
import { netStore } from '../shell/netStore';
import type { RootStackParamList } from '../shell/routes';
import { COLORS, FONT_SIZE, SPACING } from '../shell/theme';
import {
  allSplitsPaid,
  checkoutRequest,
  DEFAULT_CURRENCY,
  discountEditRequest,
  discountSheetStart,
  EMPTY_REVIEW_FORM,
  fieldAmount,
  headerTitle,
  isPartPayment,
  payButtonTitle,
  percentPreview,
  splitPersonName,
  splitRequest,
  tenderProblem,
  typedAmountAccepted,
  upiAmount,
  unassignedCount,
  unassignedNote,
  type CheckoutStage,
  type PaymentMethod,
  type ReviewForm,
} from './checkout/checkoutLogic';
import { FIELD_LIMITS, firstFieldProblem, type LimitedField } from '../orders/fieldRules';
import { OrderBillCard } from './checkout/OrderBillCard';
import { PaymentEntry } from './checkout/PaymentEntry';
import { SplitCard } from './checkout/SplitCard';
import { UpiPayQr } from './checkout/UpiPayQr';
import { useUpiPayee } from './checkout/useUpiPayee';
import { confirmReopenBill } from './order/confirmReopen';
import { showToast, TOAST_TEXTS } from '../shell/toastStore';

type Props = NativeStackScreenProps<RootStackParamList, 'Checkout'>;

const OFFLINE = 'Offline';
const OFFLINE_BILL = 'Connect to the internet to generate the bill.';
const OFFLINE_PAYMENT = 'Connect to the internet to take payment.';
const OFFLINE_DISCOUNT = 'Connect to the internet to edit the discount.';
const INVALID_DISCOUNT = 'Invalid discount';
const INVALID_AMOUNT = 'Invalid amount';
const CHECK_AMOUNT = 'Check the amount';
const TRY_AGAIN = 'Please try again.';
const NO_PRINTER_TITLE = 'No printer';
const NO_PRINTER_TEXT = 'Configure a Bluetooth printer from the Printer screen first.';
const PRINT_FALLBACK = 'Could not print the receipt.';
/** Landscape tablets show the bill beside the stage's card. */
const WIDE_LAYOUT_MIN_WIDTH = 900;

/**
 * Thrown values that are not an Error, and errors whose message is empty, both end in the fallback
 * text, so the alert body has something to say in either case.
 */
function printFailureText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : '';
  return message || PRINT_FALLBACK;
}

/** Whether this terminal runs order operations on its own engine, asked once when the screen opens. */
function useLocalEngineFlag(): boolean {
  // Starts as false, so until the engine has answered, and for good if the question fails, the
  // screen relies on the network state alone to decide what it may do.
  const [local, setLocal] = useState(false);
  useEffect(() => {
    let current = true;
    isLocalEngine()
      .then((answer) => {
        // An answer that arrives after the screen has closed is dropped, because the cleanup below
        // has already cleared the flag.
        if (current) setLocal(answer);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, []);
  return local;
}

/**
 * A busy flag for one kind of work. The ref closes the gap before the next
 * render disables the buttons, so a quick second tap never starts a second
 * change to the same order.
 */
function useBusyFlag() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  // A call made while work is running is dropped, not queued. The empty dependency list keeps the
  // same function for the life of the screen, which works because it reads the ref and not the
  // busy state.
  const run = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // There is no catch here: the flag is released on failure too, but the error goes on to the
    // caller. Callers discard the returned promise, so the work they pass in has to handle its own
    // failures.
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}

export function CheckoutScreen({ navigation, route }: Props) {
  const { orderId, tableName } = route.params;
  // The route parameter may be absent; comparing with true turns that into a plain false.
  const takeaway = route.params.takeaway === true;
  const branch = useStore(branchStore, (s) => s.activeBranch);
  const upiPayee = useUpiPayee(branch);
  const online = useStore(netStore, (s) => s.online);
  const role = useStore(authStore, (s) => s.user?.role ?? null);
  const localEngine = useLocalEngineFlag();
  const { width } = useWindowDimensions();

  const [order, setOrder] = useState<Order | null>(null);
  const [loading, setLoading] = useState(true);
  const [stage, setStage] = useState<CheckoutStage>('review');
  // Every handler that changes the order runs through this one flag, so billing, paying, reopening
  // and discount edits exclude one another. Printing has its own flag below, so a slow printer
  // does not block a payment.
  const action = useBusyFlag();
  const print = useBusyFlag();
  const [form, setForm] = useState<ReviewForm>(EMPTY_REVIEW_FORM);
  const [method, setMethod] = useState<PaymentMethod>('cash');
  const [tendered, setTendered] = useState('');
  const [discountSheetOpen, setDiscountSheetOpen] = useState(false);
  const [sheetDiscount, setSheetDiscount] = useState('');
  const [sheetReason, setSheetReason] = useState('');
  const [splits, setSplits] = useState<OrderSplit[]>([]);
  // Holds both the chosen split and the visibility of the payment sheet: null means closed. It is
  // a copy taken from the list, so refreshing the list alone does not refresh the sheet;
  // followSplit has to replace it.
  const [payingSplit, setPayingSplit] = useState<OrderSplit | null>(null);
  const [splitMethod, setSplitMethod] = useState<PaymentMethod>('cash');
  const [splitTendered, setSplitTendered] = useState('');
  // The service's answer to the payment that finished the bill. It stays null when completion was
  // discovered by re-reading the order, and the done card then leaves out the tendered and change
  // rows.
  const [payment, setPayment] = useState<PaymentRecord | null>(null);

  // The "or" operator also replaces an empty currency text, which a null check would let through.
  const currency = branch?.currency || DEFAULT_CURRENCY;
  // Shared by the GSTIN field, its check and the checkout request. With no branch loaded, or a
  // branch without a registration type, registered is true, since only the exact value
  // 'unregistered' switches it off.
  const billing = {
    isInr: currency === 'INR',
    registered: branch?.gstRegistrationType !== 'unregistered',
  };
  // Every action on the order depends on this. A terminal with its own engine can go on billing
  // without a connection; others must be online.
  const mayAct = online || localEngine;
  // The service changes a billed discount only for owners and branch managers.
  const mayChangeDiscount = useStore(authStore, (s) => isManagingRole(s.user?.role));
  const total = toNumber(order?.totalAmount);
  // A bill may be paid in parts: what was taken so far and what remains.
  const parts = order ? partsTaken(order) : [];
  // Derived again at each render from the order held in state. Code that has just received a newer
  // order must calculate from that order, because this value follows only with the next render.
  const remaining = dueAfterParts(total, parts);
  const splitParts = payingSplit ? partsTaken(payingSplit) : [];
  // The same pair of values for the split in the payment sheet. With the sheet closed there is no
  // split, and the parts list is empty.
  const splitRemaining = dueAfterParts(payingSplit?.totalAmount, splitParts);
  // Reopening is for those who may, and only while the bill took no money.
  const mayReopen =
    isManagingRole(role) &&
    ((stage === 'pay' && parts.length === 0) ||
      (stage === 'splitpay' && splits.every((split) => partsTaken(split).length === 0)));

  /** Shows the bill at payment, the amount field holding what remains to pay. */
  const enterPay = useCallback((next: Order) => {
    // The amount is worked out from the order passed in, not from the remaining value above, which
    // still describes the previous order at this moment. On a bill of 500 with 200 already taken,
    // the field is filled with 300. Anything typed there before is replaced.
    setOrder(next);
    setTendered(fieldAmount(dueAfterParts(next.totalAmount, partsTaken(next))));
    setStage('pay');
  }, []);

  /** Splits read after an order already shown; a failure keeps the list shown. */
  const reloadSplits = useCallback(async (id: string): Promise<OrderSplit[] | null> => {
    // Failure is returned as null instead of thrown, so a caller can tell a list that could not be
    // read from one that was read, and can carry on without its own catch.
    try {
      const fresh = await getOrderSplits(id);
      setSplits(fresh);
      return fresh;
    } catch {
      // The list on screen stays as it was.
      return null;
    }
  }, []);

  useEffect(() => {
    // Belongs to this run of the effect. When the order id changes or the screen closes, the
    // cleanup clears it, and a late answer for the earlier order can no longer overwrite what is
    // shown.
    let current = true;
    setLoading(true);
    (async () => {
      try {
        const loaded = await getOrder(orderId);
        if (!current) return;
        setOrder(loaded);
        // The split test comes before the invoice test, so an order that is split opens on its
        // splits even if it also carries an invoice number.
        if (loaded.isSplit) {
          try {
            const loadedSplits = await getOrderSplits(orderId);
            if (current) setSplits(loadedSplits);
          } catch {
            // The list stays as it was; the stage still moves to the splits.
          }
          if (current) setStage('splitpay');
        } else if (loaded.invoiceNumber) {
          enterPay(loaded);
        } else {
          setStage('review');
        }
      } catch {
        if (current) showAlert('Could not load order', 'Please go back and try again.');
      } finally {
        // Checked as well, because a newer run may have set loading to true for another order, and
        // this older one must not end that wait.
        if (current) setLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [orderId, enterPay]);

  const leaveToTables = () => navigation.popToTop();
  // Before billing, back returns to the previous screen. Once a bill exists the way out is the
  // first screen of the stack, so the steps that led to checkout are not walked through again.
  const goBack = () => (stage === 'review' ? navigation.goBack() : leaveToTables());

  // Returns a change handler for the named field. The update builds on the previous form instead
  // of the rendered one, so edits that follow each other closely do not undo one another.
  const setFormField = (field: keyof ReviewForm) => (text: string) =>
    setForm((previous) => ({ ...previous, [field]: text }));

  /** A discount the service would refuse is told now, not later in the queue. */
  const discountTypedWrong = (text: string, inPercent = false): boolean => {
    // The return value means "refused": true after an alert has been shown, false when the caller
    // may go on. In percent mode an empty field counts as no discount and passes without a check.
    if (inPercent) {
      const problem = text === '' ? null : discountPercentProblem(toNumber(text));
      if (problem === null) return false;
      showAlert(INVALID_DISCOUNT, problem);
      return true;
    }
    if (typedAmountAccepted(text, true)) return false;
    showAlert(INVALID_DISCOUNT, AMOUNT_ENTRY_HINT);
    return true;
  };

  /** Shows why the service would refuse a typed field, before anything is sent or queued. */
  const typedWrong = (fields: [LimitedField, string][]): boolean => {
    // Shows one problem at a time, the first one found, so the list passed in is best kept in the
    // order of the fields on screen.
    const problem = firstFieldProblem(fields);
    if (problem === null) return false;
    showAlert('Check the details', problem);
    return true;
  };

  // All checks run before the busy flag is taken, so a refused entry leaves the buttons usable.
  // The bill then comes from the service, and enterPay moves the screen to payment with the amount
  // filled in.
  const handleGenerateBill = () => {
    if (!order) return;
    if (!mayAct) {
      showAlert(OFFLINE, OFFLINE_BILL);
      return;
    }
    if (discountTypedWrong(form.discount, form.discountInPercent)) return;
    const typed: [LimitedField, string][] = [['customerName', form.customerName]];
    // The GSTIN is checked under the same condition that shows its field. Otherwise text in a
    // hidden field could block the bill with a message the user has no way to act on. Keep this in
    // step with renderReview.
    if (billing.isInr && billing.registered) typed.push(['customerGstin', form.customerGstin]);
    typed.push(['discountReason', form.discountReason]);
    if (typedWrong(typed)) return;
    void action.run(async () => {
      try {
        enterPay(await checkoutOrder(order.id, checkoutRequest(form, billing)));
      } catch (failure) {
        // An error does not prove that no bill was made, since the connection may have dropped
        // after the service did its work. The order is read again to find out before anything is
        // reported.
        try {
          const fresh = await getOrder(order.id);
          // Set before the invoice number is tested, so the bill card shows the current order even
          // when no bill was made.
          setOrder(fresh);
          // The bill was made although the answer was lost: carry on at payment.
          if (fresh.invoiceNumber) {
            enterPay(fresh);
            return;
          }
        } catch {
          // Reported below with the first failure.
        }
        // Reports the original failure, not one from the re-read, since the first explains why the
        // checkout stopped.
        showAlert('Checkout failed', await apiError(failure, TRY_AGAIN));
      }
    });
  };

  /**
   * Counter service in one tap: the bill is made as "Generate Bill" makes it,
   * then paid in cash for exactly its total. A failed payment leaves the bill
   * on the payment step, where it can be paid as usual.
   */
  const handleBillAndPayExact = () => {
    if (!order) return;
    if (!mayAct) {
      showAlert(OFFLINE, OFFLINE_BILL);
      return;
    }
    if (discountTypedWrong(form.discount, form.discountInPercent)) return;
    void action.run(async () => {
      // Declared outside the try so that billing and payment can fail separately: the first
      // failure stays on review, the second leaves a finished bill on the payment step.
      let billed: Order;
      try {
        billed = await checkoutOrder(order.id, checkoutRequest(form, billing));
      } catch (failure) {
        showAlert('Checkout failed', await apiError(failure, TRY_AGAIN));
        return;
      }
      // Comes before the payment call on purpose. If the payment fails, the screen already stands
      // at payment with the bill and its amount in place.
      enterPay(billed);
      try {
        // The amount is taken from the bill just returned. If review showed 500 and the bill came
        // back as 450 after a discount, 450 is sent, while the total in this closure still reads
        // 500.
        const taken = await payOrder(billed.id, 'cash', toNumber(billed.totalAmount));
        // The paid order lists its payment, which the receipt then prints.
        if (taken.order) setOrder(taken.order);
        setPayment(taken);
        setStage('done');
      } catch (failure) {
        // No earlier count is passed, so it defaults to 0, which fits a bill made a moment ago: a
        // single recorded part is enough to show that the payment went through.
        if (await paidMeanwhile(billed.id)) return;
        showAlert('Payment failed', await apiError(failure, TRY_AGAIN));
      }
    });
  };

  const handleSplitBill = () => {
    if (!order) return;
    if (!mayAct) {
      showAlert(OFFLINE, OFFLINE_BILL);
      return;
    }
    if (discountTypedWrong(form.discount, form.discountInPercent)) return;
    if (typedWrong([['discountReason', form.discountReason]])) return;
    void action.run(async () => {
      try {
        const split = await splitCheckout(order.id, splitRequest(form));
        setOrder(split);
        // An answer without a list of splits is treated as an empty list, which also clears any
        // splits held from before.
        setSplits(split.splits ?? []);
        setStage('splitpay');
      } catch (failure) {
        try {
          const fresh = await getOrder(order.id);
          setOrder(fresh);
          // The sign that the split went through although the call failed. An order that is not
          // split falls through to the alert below.
          if (fresh.isSplit) {
            // Must run before the stage changes so the cards have their data. It does not throw,
            // so the stage moves on even if the list could not be read.
            await reloadSplits(fresh.id);
            setStage('splitpay');
            return;
          }
        } catch {
          // Reported below with the first failure.
        }
        showAlert(
          'Split failed',
          await apiError(failure, 'Make sure every item is assigned to a person.'),
        );
      }
    });
  };

  /**
   * Re-reads the order after a failed payment: a completed one is shown as
   * paid, and one that shows more parts than `partsBefore` took the payment
   * although its answer was lost.
   */
  const paidMeanwhile = async (id: string, partsBefore = 0): Promise<boolean> => {
    try {
      const fresh = await getOrder(id);
      // A completed order goes straight to the done card. The payment record is not set here,
      // because the answer that carried it was lost.
      if (fresh.status === 'completed') {
        setOrder(fresh);
        setStage('done');
        return true;
      }
      // Refreshes the bill and the remaining amount even when the payment turns out not to have
      // been recorded, so the next attempt starts from current figures.
      enterPay(fresh);
      // With one part before the attempt, two parts now mean it was recorded and the caller stays
      // quiet. One part now means it was not, and the caller shows the failure.
      return partsTaken(fresh).length > partsBefore;
    } catch {
      // The order could not be read, so nothing is known about the payment; false lets the caller
      // report the original error.
      return false;
    }
  };

  const handlePay = () => {
    if (!order) return;
    if (!mayAct) {
      showAlert(OFFLINE, OFFLINE_PAYMENT);
      return;
    }
    // Checked against the amount remaining, not the full total, so a second part is measured by
    // what the first one left open.
    if (tenderRefused(method, tendered, remaining)) return;
    const amount = toNumber(tendered);
    // Counted before the call, as the baseline paidMeanwhile needs to recognise a payment whose
    // answer was lost.
    const partsBefore = parts.length;
    void action.run(async () => {
      try {
        const taken = await payOrder(order.id, method, amount);
        // Not awaited, so the screen moves on without waiting for the drawer. It comes after the
        // payment call, so a refused payment does not reach it.
        void kickDrawerForCash(method);
        // The answer may come without the order, and then it is read separately. If that read
        // fails, the catch below re-reads once more and can still find the payment that was taken.
        const next = taken.order ?? (await getOrder(order.id));
        // The status set by the service decides whether the bill is finished; the screen does not
        // work it out from the amounts.
        if (next.status === 'completed') {
          setOrder(next);
          setPayment(taken);
          setStage('done');
          return;
        }
        // A part: the bill stays at payment with what remains.
        enterPay(next);
        showToast(TOAST_TEXTS.partTaken);
      } catch (failure) {
        // A payment whose answer was lost is still a payment: taking it again
        // would be refused at best and charge the guest twice at worst.
        if (await paidMeanwhile(order.id, partsBefore)) return;
        showAlert('Payment failed', await apiError(failure, TRY_AGAIN));
      }
    });
  };

  /** Tells why the service would refuse this part, before anything is sent or queued. */
  const tenderRefused = (chosen: PaymentMethod, text: string, due: number): boolean => {
    // Shared by the whole bill and the splits, so the method, text and amount due are passed in
    // instead of read from state. Like the other checks, true means refused and already explained.
    const problem = tenderProblem(chosen, text, due);
    if (problem === null) return false;
    // The title is chosen by comparing the message with the hint constant, so the "Invalid amount"
    // title depends on tenderProblem returning exactly that text.
    showAlert(problem === AMOUNT_ENTRY_HINT ? INVALID_AMOUNT : CHECK_AMOUNT, problem);
    return true;
  };

  const reopen = () => {
    if (!order) return;
    if (!mayAct) {
      showAlert(OFFLINE, OFFLINE_BILL);
      return;
    }
    void action.run(async () => {
      try {
        // On success the old splits are dropped and the screen returns to review. The form is not
        // cleared, so a name or discount typed earlier in this visit is there again for the next
        // bill.
        const reopened = await reopenBill(order.id);
        setOrder(reopened);
        setSplits([]);
        setStage('review');
      } catch (failure) {
        try {
          setOrder(await getOrder(order.id));
        } catch {
          // The order shown stays; the alert below says what failed.
        }
        showAlert('Could not reopen the bill', await apiError(failure, TRY_AGAIN));
      }
    });
  };

  // The button goes through this step; reopen itself is handed over as a callback and not called
  // here.
  const confirmReopen = () => confirmReopenBill(reopen);

  // Built once and placed by both renderPay and renderSplits. It is null for users who may not
  // reopen and as soon as money has been taken.
  const reopenButton = mayReopen ? (
    <Button
      testID="reopen-bill"
      title="Reopen bill"
      variant="outline"
      onPress={confirmReopen}
      disabled={!mayAct}
      loading={action.busy}
    />
  ) : null;

  const openEditDiscount = () => {
    if (!order) return;
    // The sheet is filled from the order at every opening, so an edit that was typed and then
    // abandoned does not come back.
    const start = discountSheetStart(order);
    setSheetDiscount(start.discount);
    setSheetReason(start.reason);
    setDiscountSheetOpen(true);
  };

  const confirmEditDiscount = () => {
    if (!order) return;
    if (!mayAct) {
      showAlert(OFFLINE, OFFLINE_DISCOUNT);
      return;
    }
    // Called without the percent flag, because this sheet takes the discount as an amount only.
    if (discountTypedWrong(sheetDiscount)) return;
    if (typedWrong([['discountReason', sheetReason]])) return;
    void action.run(async () => {
      try {
        const updated = await updateOrderDiscount(
          order.id,
          discountEditRequest(sheetDiscount, sheetReason),
        );
        setOrder(updated);
        // The full new total is the right amount to pay here, because the edit button is shown
        // only while no part has been taken. An old figure left in the field would no longer match
        // the bill.
        setTendered(fieldAmount(updated.totalAmount));
        // Closed only after success. On a failure the sheet stays open with the typed values,
        // ready for another try.
        setDiscountSheetOpen(false);
        showAlert(
          'Discount updated',
          'The bill total changed — reprint the bill for the customer.',
        );
      } catch (failure) {
        try {
          setOrder(await getOrder(order.id));
        } catch {
          // The order shown stays; the alert below says what failed.
        }
        showAlert('Could not update discount', await apiError(failure, TRY_AGAIN));
      }
    });
  };

  // Starts every split afresh with cash and its own remaining amount, so the method and figure
  // used for the previous person do not carry over.
  const startPaySplit = (split: OrderSplit) => {
    setPayingSplit(split);
    setSplitMethod('cash');
    setSplitTendered(fieldAmount(dueAfterParts(split.totalAmount, partsTaken(split))));
  };

  /** After a part of a split: the sheet stays open on what remains, and closes once it is paid. */
  const followSplit = (fresh: readonly OrderSplit[], splitId: string) => {
    // Looks the split up by id in the list passed in, since the splits in state still hold the
    // older list until the next render.
    const now = fresh.find((row) => row.id === splitId);
    // A split that is missing from the new list closes the sheet as well, as there is nothing left
    // to pay against.
    if (!now || now.status === 'paid') {
      setPayingSplit(null);
      return;
    }
    // Replacing the copy is what updates the parts and the remaining amount in the sheet. After
    // 100 on a split of 300, the sheet stays open with 200 in the field.
    setPayingSplit(now);
    setSplitTendered(fieldAmount(dueAfterParts(now.totalAmount, partsTaken(now))));
  };

  const confirmPaySplit = () => {
    // Fixed for the whole call, so closing the sheet while the payment runs does not change which
    // split is looked up afterwards.
    const split = payingSplit;
    if (!split || !order) return;
    if (!mayAct) {
      showAlert(OFFLINE, OFFLINE_PAYMENT);
      return;
    }
    if (tenderRefused(splitMethod, splitTendered, splitRemaining)) return;
    const amount = toNumber(splitTendered);
    // Counted for this split alone; parts paid by the other persons must not look like a success
    // of this payment.
    const partsBefore = splitParts.length;
    void action.run(async () => {
      try {
        const updated = await paySplit(order.id, split.id, splitMethod, amount);
        void kickDrawerForCash(splitMethod);
        // The answer carries the whole order, so the bill card and the split cards are refreshed
        // together with the sheet.
        setOrder(updated);
        const fresh = updated.splits ?? [];
        setSplits(fresh);
        followSplit(fresh, split.id);
      } catch (failure) {
        // Gives null when the list cannot be read. The payment then counts as not taken: the sheet
        // closes and the alert is shown.
        const fresh = await reloadSplits(order.id);
        // With one part before the call, finding two on this split, or finding it paid, shows that
        // the payment was recorded despite the error, and no alert follows.
        const now = fresh?.find((row) => row.id === split.id);
        // The fresh list shows a payment that went through although its answer was lost.
        const taken =
          now !== undefined && (now.status === 'paid' || partsTaken(now).length > partsBefore);
        // The card shows the fresh state; a part that went through reopens on what remains.
        if (fresh && taken) followSplit(fresh, split.id);
        else setPayingSplit(null);
        if (!taken) showAlert('Payment failed', await apiError(failure, TRY_AGAIN));
      }
    });
  };

  const noPrinter = (): boolean => {
    // Read from the store at the moment of the tap, so a printer configured since the last render
    // is found without subscribing the screen to it.
    if (printerStore.getState().printer) return false;
    showAlert(NO_PRINTER_TITLE, NO_PRINTER_TEXT);
    return true;
  };

  const runPrint = (work: () => Promise<void>) =>
    void print.run(async () => {
      // The toast waits for the print job to resolve. Failures are caught here, so they do not
      // escape from the discarded promise.
      try {
        await work();
        showToast(TOAST_TEXTS.printed);
      } catch (failure) {
        showAlert('Print failed', printFailureText(failure));
      }
    });

  /** Every part taken so far, each with its tendered and change; an older service's one payment. */
  const paymentLines = (withPayment: boolean): string | undefined => {
    // Recorded parts come first, even for a plain bill print, so a partly paid bill lists what was
    // already taken.
    if (parts.length > 0) return paymentsSummary(parts, currency);
    // An unpaid bill carries no payment line, because nothing has been received yet.
    if (!withPayment) return undefined;
    // Without recorded parts the line is built from the payment answer, and from the amount field
    // if that answer is absent.
    return paymentSummary(method, total, currency, toNumber(payment?.amountTendered ?? tendered));
  };

  const printNow = (withPayment: boolean) => {
    // The order is tested first, so a missing order ends quietly without an alert about the
    // printer.
    if (!order || noPrinter()) return;
    const line = paymentLines(withPayment);
    // A bill paid in part prints the code for what it still asks for.
    const due = parts.length > 0 && remaining > 0 ? { amountDue: remaining } : {};
    // With 200 taken on a bill of 500, an amount due of 300 is passed along. Before the first part
    // and after the last one the key is left out altogether, and the bill prints on its total.
    runPrint(() =>
      printOrderReceipt(order, branch, {
        tableName,
        takeaway,
        paymentSummary: line,
        upiPayee,
        ...due,
      }),
    );
  };

  const printSplit = (split: OrderSplit) => {
    if (noPrinter()) return;
    const taken = partsTaken(split);
    const line = paymentsSummary(taken, currency);
    const left = dueAfterParts(split.totalAmount, taken);
    // The same rule as for the whole bill, applied to this person's share: an amount due is passed
    // only between the first part and the last.
    const due = taken.length > 0 && left > 0 ? { amountDue: left } : {};
    runPrint(() =>
      printSplitReceipt(split, order?.orderNumber ?? '', branch, {
        tableName,
        takeaway,
        paymentSummary: line,
        upiPayee,
        ...due,
      }),
    );
  };

  // Built ahead of the loading return so that the title and the way back are available while the
  // order is still being read.
  const header = (
    <ScreenHeader
      title={headerTitle(stage, takeaway, tableName)}
      onBack={goBack}
      backLabel={stage === 'review' ? 'Back' : 'Tables'}
    />
  );

  // This early return has to stay below every hook in the component. React needs the same hooks in
  // the same order at each render, so a new one must be added above this point.
  if (loading) {
    return (
      <View style={styles.screen}>
        {header}
        <ScreenLoader />
      </View>
    );
  }

  // The render functions are called directly and not used as components. A component defined in
  // here would be a new type at each render, and its text fields would be remounted and lose focus
  // while typing.
  const renderReview = (shown: Order) => {
    // An empty order cannot be billed, paid in one tap or split; all three buttons are disabled
    // through this value.
    const noItems = shown.orderItems.length === 0;
    // Splitting needs every item to belong to someone. The button stays visible but disabled, with
    // a note giving the reason, and is offered only from two persons upwards.
    const unassigned = unassignedCount(shown);
    return (
      <Card testID="review-card">
        <Field label="Customer name (optional)">
          <TextField
            testID="customer-name"
            value={form.customerName}
            onChangeText={setFormField('customerName')}
            placeholder="Walk-in"
            maxLength={FIELD_LIMITS.customerName}
          />
        </Field>
        {billing.isInr && billing.registered ? (
          <Field label="Customer GSTIN (optional)">
            <TextField
              testID="customer-gstin"
              value={form.customerGstin}
              onChangeText={(text) => setFormField('customerGstin')(text.toUpperCase())}
              autoCapitalize="characters"
              autoCorrect={false}
              placeholder="29ABCDE1234F1ZS"
              maxLength={FIELD_LIMITS.customerGstin}
            />
          </Field>
        ) : null}
        <Field label="Discount (optional)">
          <View style={styles.discountRow}>
            <TextField
              testID="discount"
              value={form.discount}
              onChangeText={setFormField('discount')}
              keyboardType="decimal-pad"
              placeholder={form.discountInPercent ? '0' : '0.00'}
              style={styles.discountField}
            />
            <Chip
              testID="discount-as-amount"
              label={currency === 'INR' ? '₹' : currency}
              selected={!form.discountInPercent}
              onPress={() => setForm((previous) => ({ ...previous, discountInPercent: false }))}
            />
            <Chip
              testID="discount-as-percent"
              label="%"
              selected={form.discountInPercent}
              onPress={() => setForm((previous) => ({ ...previous, discountInPercent: true }))}
            />
          </View>
          {form.discountInPercent && percentPreview(form.discount, total) !== null ? (
            <Text style={styles.discountPreview} testID="discount-preview">
              {`${form.discount.trim()}% of ${money(total, currency)} is ${money(
                percentPreview(form.discount, total),
                currency,
              )}`}
            </Text>
          ) : null}
        </Field>
        <Field label="Discount reason (optional)">
          <TextField
            testID="discount-reason"
            value={form.discountReason}
            onChangeText={setFormField('discountReason')}
            placeholder="e.g. Staff discount"
            maxLength={FIELD_LIMITS.discountReason}
          />
        </Field>
        <View style={styles.buttons}>
          <Button
            testID="generate-bill"
            title="Generate Bill"
            onPress={handleGenerateBill}
            disabled={!mayAct || noItems}
            loading={action.busy}
          />
          <Button
            testID="bill-and-pay-exact"
            title="Bill and pay exact"
            variant="outline"
            onPress={handleBillAndPayExact}
            disabled={!mayAct || noItems}
            loading={action.busy}
          />
          {shown.persons.length >= 2 ? (
            <>
              <Button
                testID="split-bill"
                title="Split bill (per person)"
                variant="outline"
                onPress={handleSplitBill}
                disabled={!mayAct || noItems || unassigned > 0}
                loading={action.busy}
              />
              {unassigned > 0 ? (
                <Text style={styles.note}>{unassignedNote(unassigned)}</Text>
              ) : null}
            </>
          ) : null}
        </View>
      </Card>
    );
  };

  // The pay button stays enabled for a wrong amount, so that a tap explains the problem. The
  // discount button disappears with the first part, which confirmEditDiscount relies on when it
  // fills in the full total.
  const renderPay = () => (
    <Card testID="pay-card">
      <PaymentEntry
        parts={parts}
        remaining={remaining}
        currency={currency}
        method={method}
        onMethod={setMethod}
        tendered={tendered}
        onTendered={setTendered}
        upiQr={
          <UpiPayQr
            payee={upiPayee}
            amount={upiAmount(tendered, remaining)}
            invoiceNumber={order?.invoiceNumber}
            currency={currency}
          />
        }
      />
      <View style={styles.buttons}>
        <Button
          testID="print-bill"
          title="Print bill"
          variant="outline"
          onPress={() => printNow(false)}
          loading={print.busy}
        />
        {parts.length === 0 ? (
          <Button
            testID="edit-discount"
            title="Edit discount"
            variant="outline"
            onPress={openEditDiscount}
            disabled={!mayAct || !mayChangeDiscount}
          />
        ) : null}
        <Button
          testID="mark-paid"
          title={payButtonTitle(tendered, remaining)}
          variant="success"
          onPress={handlePay}
          disabled={!mayAct}
          loading={action.busy}
        />
        {reopenButton}
      </View>
    </Card>
  );

  // The button back to the tables appears once all splits are paid. Until then the header still
  // leads out, and the order reopens on its splits later.
  const renderSplits = () => (
    <View style={styles.splits}>
      {splits.map((split) => (
        <SplitCard
          key={split.id}
          split={split}
          currency={currency}
          mayAct={mayAct}
          printing={print.busy}
          onPay={() => startPaySplit(split)}
          onPrint={() => printSplit(split)}
        />
      ))}
      {allSplitsPaid(splits) ? (
        <Button testID="back-to-tables" title="Back to Tables" onPress={leaveToTables} />
      ) : null}
      {reopenButton}
    </View>
  );

  // The list of parts is shown from two parts upwards, as a single one would repeat the total. The
  // change rows describe the finishing payment alone: 500 in cash against 450 shows 50 in change,
  // while an exact payment shows neither row.
  const renderDone = (shown: Order) => (
    <Card testID="done-card" style={styles.done}>
      <View style={styles.check}>
        <Text style={styles.checkMark}>✓</Text>
      </View>
      <Text style={styles.doneTitle}>Payment received</Text>
      <Text style={styles.doneDetail}>
        {`${money(shown.totalAmount, currency)} · ${shown.invoiceNumber ?? ''}`}
      </Text>
      {parts.length > 1 ? (
        <View style={styles.paidChange} testID="paid-parts">
          {parts.map((part, index) => (
            <Row
              key={index}
              label={paymentMethodLabel(part.method)}
              value={money(part.amount, currency)}
            />
          ))}
        </View>
      ) : null}
      {payment?.method === 'cash' && toNumber(payment.changeGiven) > 0 ? (
        <View style={styles.paidChange} testID="paid-change">
          <Row label="Tendered" value={money(payment.amountTendered, currency)} />
          <Row label="Change" value={money(payment.changeGiven, currency)} bold />
        </View>
      ) : null}
      <View style={[styles.buttons, styles.doneButtons]}>
        <Button
          testID="print-receipt"
          title="Print receipt"
          variant="outline"
          onPress={() => printNow(true)}
          loading={print.busy}
        />
        <Button testID="back-to-tables" title="Back to Tables" onPress={leaveToTables} />
      </View>
    </Card>
  );

  // The order is passed in already checked for null, so the review and done cards need no checks
  // of their own. Any stage not named here ends on the done card.
  const renderStage = (shown: Order) => {
    if (stage === 'review') return renderReview(shown);
    if (stage === 'pay') return renderPay();
    if (stage === 'splitpay') return renderSplits();
    return renderDone(shown);
  };

  // A width of exactly 900 already counts as wide. The width comes from a hook, so turning the
  // tablet switches the layout without losing what was typed.
  const wide = width >= WIDE_LAYOUT_MIN_WIDTH;
  const payingName = splitPersonName(payingSplit);

  // Both sheets sit outside the scroll area and the stage cards, and open purely from their own
  // state. If the order could not be loaded, the content stays empty under the header, which
  // remains usable for going back.
  return (
    <View style={styles.screen}>
      {header}
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {order ? (
          <View style={[styles.columns, wide && styles.columnsWide]}>
            <View style={wide ? styles.column : undefined}>
              <OrderBillCard order={order} currency={currency} />
            </View>
            <View style={wide ? styles.column : undefined}>{renderStage(order)}</View>
          </View>
        ) : null}
      </ScrollView>

      <Sheet
        testID="discount-sheet"
        visible={discountSheetOpen}
        onClose={() => setDiscountSheetOpen(false)}
        title="Edit discount"
      >
        <Text style={styles.sheetInfo}>
          {`Invoice ${order?.invoiceNumber ?? ''} · current total ${money(total, currency)}`}
        </Text>
        <Field label="Discount">
          <TextField
            testID="sheet-discount"
            value={sheetDiscount}
            onChangeText={setSheetDiscount}
            keyboardType="decimal-pad"
            placeholder="0.00"
          />
        </Field>
        <Field label="Discount reason (optional)">
          <TextField
            testID="sheet-discount-reason"
            value={sheetReason}
            onChangeText={setSheetReason}
            placeholder="e.g. Staff discount"
          />
        </Field>
        <Button
          testID="apply-discount"
          title="Apply discount"
          onPress={confirmEditDiscount}
          disabled={!mayAct}
          loading={action.busy}
        />
      </Sheet>

      <Sheet
        testID="split-pay-sheet"
        visible={payingSplit !== null}
        onClose={() => setPayingSplit(null)}
        title={`Pay ${payingName ?? 'split'}`}
      >
        <Text style={styles.sheetInfo}>{`Total ${money(payingSplit?.totalAmount, currency)}`}</Text>
        <PaymentEntry
          parts={splitParts}
          remaining={splitRemaining}
          currency={currency}
          method={splitMethod}
          onMethod={setSplitMethod}
          tendered={splitTendered}
          onTendered={setSplitTendered}
          testID="split"
          upiQr={
            payingSplit !== null ? (
              <UpiPayQr
                payee={upiPayee}
                amount={upiAmount(splitTendered, splitRemaining)}
                invoiceNumber={payingSplit.invoiceNumber}
                currency={currency}
                testID="split-upi-qr"
              />
            ) : null
          }
        />
        <Button
          testID="confirm-split-payment"
          title={
            isPartPayment(splitTendered, splitRemaining) ? 'Add part payment' : 'Confirm payment'
          }
          variant="success"
          onPress={confirmPaySplit}
          disabled={!mayAct}
          loading={action.busy}
        />
      </Sheet>
    </View>
  );
}

/**
 * In the wide layout the row style is applied after the stacked one and overrides its direction,
 * and the two columns share the width equally through their flex value.
 */
const styles = StyleSheet.create({
  discountRow: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm },
  discountField: { flex: 1 },
  discountPreview: { marginTop: SPACING.xs, fontSize: FONT_SIZE.body, color: COLORS.muted },
  screen: { flex: 1, backgroundColor: COLORS.surface },
  content: { padding: SPACING.lg, paddingBottom: SPACING.xxxl },
  columns: { width: '100%', maxWidth: 1100, alignSelf: 'center', gap: SPACING.lg },
  columnsWide: { flexDirection: 'row', alignItems: 'flex-start' },
  column: { flex: 1 },
  buttons: { gap: SPACING.md },
  note: { fontSize: FONT_SIZE.small, color: COLORS.muted, textAlign: 'center' },
  splits: { gap: SPACING.lg },
  done: { alignItems: 'center', paddingVertical: SPACING.xxl },
  paidChange: { alignSelf: 'stretch', marginTop: SPACING.md },
  check: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: COLORS.success,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: SPACING.lg,
  },
  checkMark: { color: COLORS.white, fontSize: FONT_SIZE.display + 6, fontWeight: '700' },
  doneTitle: { fontSize: FONT_SIZE.heading, fontWeight: '700', color: COLORS.text },
  doneDetail: { marginTop: SPACING.xs, fontSize: FONT_SIZE.body, color: COLORS.muted },
  doneButtons: { marginTop: SPACING.xl, alignSelf: 'stretch' },
  sheetInfo: { fontSize: FONT_SIZE.body, color: COLORS.muted, marginBottom: SPACING.lg },
});
