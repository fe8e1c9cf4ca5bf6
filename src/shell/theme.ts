// Colours that carry meaning across the terminal, and the shared scale of
// spacing, type, corners and touch targets every screen is laid out with.
export const COLORS = {
  /** Whatever is active or actionable: primary buttons, links, busy indicators. */
  primary: '#ea580c',
  primaryDark: '#c2410c',
  /** Tinted fills behind primary content (selected rows, the logo's halo). */
  primarySoft: '#fff7ed',
  primaryBorder: '#fed7aa',
  background: '#ffffff',
  /** The light screen background behind cards. */
  surface: '#f8fafc',
  text: '#0f172a',
  textSecondary: '#334155',
  muted: '#64748b',
  faint: '#94a3b8',
  border: '#e2e8f0',
  /** Danger and trouble: the danger button, the offline banner, "Log out", error texts. */
  danger: '#dc2626',
  dangerSoft: '#fef2f2',
  success: '#16a34a',
  /** Secondary buttons. */
  secondaryFill: '#f1f5f9',
  secondaryText: '#334155',
  /** Any inactive control, whatever its variant. */
  disabledFill: '#e2e8f0',
  disabledText: '#94a3b8',
  white: '#ffffff',
  backdrop: 'rgba(15, 23, 42, 0.45)',
} as const;

export const SPACING = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
  xxxl: 48,
} as const;

// Nothing staff read is below 15 px: the tablet is read at arm's length.
export const FONT_SIZE = {
  caption: 15,
  small: 15,
  body: 16,
  large: 18,
  title: 20,
  heading: 24,
  display: 30,
} as const;

export const RADIUS = {
  sm: 8,
  md: 12,
  lg: 16,
  pill: 999,
} as const;

/** The smallest height or width of anything staff tap. */
export const TOUCH_TARGET = 48;

/** Width beyond which content columns stop growing, so forms stay readable on a landscape tablet. */
export const CONTENT_MAX_WIDTH = 560;

export const CARD_SHADOW = {
  shadowColor: '#000000',
  shadowOpacity: 0.05,
  shadowRadius: 8,
  shadowOffset: { width: 0, height: 2 },
  elevation: 2,
} as const;
