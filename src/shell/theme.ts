// Colours that carry meaning across the terminal.
export const COLORS = {
  primary: '#ea580c',
  background: '#ffffff',
  surface: '#f8fafc',
  text: '#0f172a',
  muted: '#64748b',
  border: '#e2e8f0',
  danger: '#dc2626',
  success: '#16a34a',
} as const;
