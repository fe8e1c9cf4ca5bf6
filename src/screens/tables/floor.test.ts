/*
 * Checks that unfamiliar, empty and null table statuses still give a readable label in the muted
 * colour.
 */
import { COLORS } from '../../shell/theme';
import { tableStatusView } from './floor';

describe('a table status the terminal does not know', () => {
  it.each([
    ['cleaning', 'Cleaning'],
    ['out_of_service', 'Out of service'],
    ['', 'Unknown'],
    [null, 'Unknown'],
  ])('%j reads %j in grey', (status, label) => {
    expect(tableStatusView(status)).toMatchObject({ label, color: COLORS.muted });
  });
});
