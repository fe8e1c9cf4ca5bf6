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

// The functions below run on every split bill, so they are written as plain
// loops over small arrays: no intermediate arrays or closures per call. Sums
// are taken left to right from 0, as the shares' rounding depends on them.

function total(values: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < values.length; i += 1) sum += values[i];
  return sum;
}

/** Marks a fraction whose person has had a leftover paisa; no real fraction is this. */
const SERVED = Number.NEGATIVE_INFINITY;

/**
 * Whole paise of exact shares, leftovers to the largest fractions (later person on a tie).
 * `exact` is turned into the result in place.
 */
function largestRemainderInPlace(exact: number[], whole: number): number[] {
  const count = exact.length;
  const fractions = new Array<number>(count);
  let left = whole;
  for (let i = 0; i < count; i += 1) {
    const floor = Math.floor(exact[i] + 1e-9);
    fractions[i] = exact[i] - floor;
    exact[i] = floor;
    left -= floor;
  }
  // Each leftover paisa goes to the largest fraction not yet served; persons
  // per bill are few, so picking beats sorting.
  for (let given = 0; given < count && !(left <= 0); given += 1) {
    let best = -1;
    for (let i = count - 1; i >= 0; i -= 1) {
      if (fractions[i] === SERVED) continue;
      if (best === -1 || fractions[i] > fractions[best]) best = i;
    }
    fractions[best] = SERVED;
    exact[best] += 1;
    left -= 1;
  }
  return exact;
}

/** Shares `whole` paise by weight; with no weight at all the last person takes it. */
export function shareByWeight(whole: number, weights: readonly number[]): number[] {
  const count = weights.length;
  if (count === 0) return [];
  const sum = total(weights);
  const exact = new Array<number>(count);
  for (let i = 0; i < count; i += 1) {
    const weight = sum > 0 ? weights[i] : i === count - 1 ? 1 : 0;
    exact[i] = (whole * weight) / (sum > 0 ? sum : 1);
  }
  return largestRemainderInPlace(exact, whole);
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
  // Mostly every share fits under its cap at once: the first round of the
  // general sharing below, with everyone free, is then the answer.
  const weightSum = total(weights);
  if (weightSum > 0) {
    const exact: number[] = [];
    let anyOver = false;
    for (let i = 0; i < weights.length; i += 1) {
      const share = (whole * weights[i]) / weightSum;
      exact.push(share);
      if (share > caps[i]) anyOver = true;
    }
    if (!anyOver) return largestRemainderInPlace(exact, whole);
  }
  return shareWithinCapsInRounds(whole, weights, caps);
}

function shareWithinCapsInRounds(
  whole: number,
  weights: readonly number[],
  caps: readonly number[],
): number[] {
  const count = weights.length;
  // Nobody has goods: the last person takes it, as long as their bill allows.
  const anyWeight = total(weights) > 0;
  const fixed = new Array<number | null>(count).fill(null);
  let remaining = whole;
  const free: number[] = [];
  const basis: number[] = [];
  for (;;) {
    free.length = 0;
    for (let i = 0; i < count; i += 1) if (fixed[i] === null) free.push(i);
    if (free.length === 0) break;
    basis.length = 0;
    let weightSum = 0;
    for (const i of free) {
      const weight = anyWeight ? weights[i] : i === count - 1 ? 1 : 0;
      basis.push(weight);
      weightSum += weight;
    }
    if (!(weightSum > 0)) for (let k = 0; k < free.length; k += 1) basis[k] = caps[free[k]];
    const basisSum = total(basis);
    const lastFree = free[free.length - 1];
    const exact = new Array<number>(free.length);
    let anyOver = false;
    for (let k = 0; k < free.length; k += 1) {
      const i = free[k];
      if (basisSum > 0) exact[k] = (remaining * basis[k]) / basisSum;
      else exact[k] = i === lastFree ? remaining : 0;
      if (exact[k] > caps[i]) anyOver = true;
    }
    if (!anyOver) {
      const shares = largestRemainderInPlace(exact, remaining);
      for (let k = 0; k < free.length; k += 1) fixed[free[k]] = shares[k];
      break;
    }
    for (let k = 0; k < free.length; k += 1) {
      const i = free[k];
      if (exact[k] > caps[i]) {
        fixed[i] = caps[i];
        remaining -= caps[i];
      }
    }
  }
  const shares = new Array<number>(count);
  for (let i = 0; i < count; i += 1) shares[i] = fixed[i] ?? 0;
  return shares;
}

/**
 * `whole` paise shared equally: by weight 1 each, where every fraction is the
 * same, so the leftover paise go to the last persons.
 */
function shareEqually(whole: number, count: number): number[] {
  const floor = Math.floor(whole / count + 1e-9);
  const shares: number[] = [];
  let left = whole;
  for (let i = 0; i < count; i += 1) {
    shares.push(floor);
    left -= floor;
  }
  for (let i = count - 1; i >= 0 && !(left <= 0); i -= 1) {
    shares[i] += 1;
    left -= 1;
  }
  return shares;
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
  const subtotals = new Array<number>(count);
  for (let i = 0; i < count; i += 1) subtotals[i] = persons[i].subtotal;
  const service = shareByWeight(paise(wholes.service), subtotals);
  const tableAmount = shareEqually(paise(wholes.tableAmount), count);
  const tableCgst = shareEqually(paise(wholes.tableCgst), count);
  const tableSgst = shareEqually(paise(wholes.tableSgst), count);
  const bills = new Array<number>(count);
  let billsTotal = 0;
  for (let i = 0; i < count; i += 1) {
    const person = persons[i];
    bills[i] =
      paise(person.subtotal) +
      paise(person.gst) +
      service[i] +
      tableAmount[i] +
      tableCgst[i] +
      tableSgst[i];
    billsTotal += bills[i];
  }
  const discount = shareWithinCaps(Math.min(paise(wholes.discount), billsTotal), subtotals, bills);
  const parts = new Array<SharedParts>(count);
  for (let i = 0; i < count; i += 1) {
    parts[i] = {
      discount: discount[i] / 100,
      service: service[i] / 100,
      tableAmount: tableAmount[i] / 100,
      tableCgst: tableCgst[i] / 100,
      tableSgst: tableSgst[i] / 100,
    };
  }
  return parts;
}
