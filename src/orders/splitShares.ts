// How a split bill shares out the parts of the order that belong to no one
// line: the service charge and the discount follow each person's goods, the
// table time is shared equally (persons without lines too). Shared by the
// terminal's engine and the service, so both split an order to the same paisa.
//
// Every part is shared in whole paise by largest remainder: each person takes
// the whole paise of their exact share, and the paise left over go to the
// largest fractions (on a tie, to the later person). The shares therefore add
// up to the whole exactly, and none is ever below zero. The discount is also
// held within each person's bill: a share that would pass it stops there and
// the rest goes to the others in proportion to what their bills can still take.

export interface PersonGoods {
  /** Unit price × quantity of the person's lines. */
  subtotal: number;
  /** The GST of the person's lines. */
  gst: number;
}

export interface SharedParts {
  discount: number;
  service: number;
  tableAmount: number;
  tableCgst: number;
  tableSgst: number;
}

function paise(amount: number): number {
  return Math.round(amount * 100);
}

function total(values: readonly number[]): number {
  return values.reduce((acc, value) => acc + value, 0);
}

/** Whole paise of exact shares, leftovers to the largest fractions (later person on a tie). */
function largestRemainder(exact: readonly number[], whole: number): number[] {
  const floors = exact.map((value) => Math.floor(value + 1e-9));
  let left = whole - total(floors);
  const order = exact
    .map((value, index) => ({ index, fraction: value - floors[index] }))
    .sort((a, b) => b.fraction - a.fraction || b.index - a.index);
  for (const { index } of order) {
    if (left <= 0) break;
    floors[index] += 1;
    left -= 1;
  }
  return floors;
}

/** Shares `whole` paise by weight; with no weight at all the last person takes it. */
export function shareByWeight(whole: number, weights: readonly number[]): number[] {
  if (weights.length === 0) return [];
  const sum = total(weights);
  const usable = sum > 0 ? weights : weights.map((_, i) => (i === weights.length - 1 ? 1 : 0));
  const usableSum = sum > 0 ? sum : 1;
  return largestRemainder(
    usable.map((weight) => (whole * weight) / usableSum),
    whole,
  );
}

/**
 * Shares `whole` paise by weight, no share above its cap. Shares that reach
 * their cap are fixed there and the rest is shared again among the others;
 * when the others have no weight left, by the room under their caps.
 */
export function shareWithinCaps(
  whole: number,
  weights: readonly number[],
  caps: readonly number[],
): number[] {
  const count = weights.length;
  // Nobody has goods: the last person takes it, as long as their bill allows.
  const lastOnly = weights.map((_, i) => (i === count - 1 ? 1 : 0));
  const weighted = total(weights) > 0 ? weights : lastOnly;
  const fixed: (number | null)[] = new Array<number | null>(count).fill(null);
  let remaining = whole;
  for (;;) {
    const free = weights.map((_, i) => i).filter((i) => fixed[i] === null);
    if (free.length === 0) break;
    const freeWeights = free.map((i) => weighted[i]);
    const weightsLeft = total(freeWeights) > 0;
    const basis = weightsLeft ? freeWeights : free.map((i) => caps[i]);
    const basisSum = total(basis);
    const lastFree = free[free.length - 1];
    const exact = free.map((i, k) => {
      if (basisSum > 0) return (remaining * basis[k]) / basisSum;
      return i === lastFree ? remaining : 0;
    });
    const over = free.filter((i, k) => exact[k] > caps[i]);
    if (over.length === 0) {
      const shares = largestRemainder(exact, remaining);
      free.forEach((i, k) => {
        fixed[i] = shares[k];
      });
      break;
    }
    for (const i of over) {
      fixed[i] = caps[i];
      remaining -= caps[i];
    }
  }
  return fixed.map((value) => value ?? 0);
}

/**
 * Each person's part of the order's wholes, in split order. The discount of
 * each person stays between 0 and that person's bill before the discount
 * (goods, GST, service charge and table time), so no split is ever negative.
 */
export function shareSplitParts(
  persons: readonly PersonGoods[],
  wholes: SharedParts,
): SharedParts[] {
  const count = persons.length;
  const subtotals = persons.map((person) => person.subtotal);
  const equal = persons.map(() => 1);
  const service = shareByWeight(paise(wholes.service), subtotals);
  const tableAmount = shareByWeight(paise(wholes.tableAmount), equal);
  const tableCgst = shareByWeight(paise(wholes.tableCgst), equal);
  const tableSgst = shareByWeight(paise(wholes.tableSgst), equal);
  const bills = persons.map(
    (person, i) =>
      paise(person.subtotal) +
      paise(person.gst) +
      service[i] +
      tableAmount[i] +
      tableCgst[i] +
      tableSgst[i],
  );
  const discount = shareWithinCaps(
    Math.min(paise(wholes.discount), total(bills)),
    subtotals,
    bills,
  );
  return Array.from({ length: count }, (_, i) => ({
    discount: discount[i] / 100,
    service: service[i] / 100,
    tableAmount: tableAmount[i] / 100,
    tableCgst: tableCgst[i] / 100,
    tableSgst: tableSgst[i] / 100,
  }));
}
