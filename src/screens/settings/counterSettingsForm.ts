// The branch settings form as typed text, and what it sends: each field
// checked by the same rule the service's schema applies, so a save the screen
// lets through is never refused for its shape.
import { discountLimitProblem, fieldValue, firstFieldProblem } from '../../orders/fieldRules';
import type { BranchSettings, CounterSettingsInput } from '../../orders/records';

export interface CounterSettingsDraft {
  discountLimit: string;
  roundOff: boolean;
  upiId: string;
  upiPayeeName: string;
}

export function draftOf(settings: BranchSettings): CounterSettingsDraft {
  return {
    discountLimit: settings.discountLimitPercent ?? '',
    roundOff: settings.roundOffEnabled === true,
    upiId: settings.upiId ?? '',
    upiPayeeName: settings.upiPayeeName ?? '',
  };
}

/** The first reason the service would refuse the draft, in staff's words; null when it takes it. */
export function draftProblem(draft: CounterSettingsDraft): string | null {
  const limit = discountLimitProblem(draft.discountLimit);
  if (limit !== null) return limit;
  return firstFieldProblem([
    ['upiId', draft.upiId],
    ['upiPayeeName', draft.upiPayeeName],
  ]);
}

/** What the screen sends for a draft that has no problem. */
export function counterSettingsInput(draft: CounterSettingsDraft): CounterSettingsInput {
  return {
    discountLimitPercent: fieldValue(draft.discountLimit),
    roundOffEnabled: draft.roundOff,
    upiId: fieldValue(draft.upiId),
    upiPayeeName: fieldValue(draft.upiPayeeName),
  };
}
