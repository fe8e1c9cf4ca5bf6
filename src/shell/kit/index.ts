export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { Card } from './Card';
export { Chip, type ChipProps } from './Chip';
export { EmptyState } from './EmptyState';
export { Field } from './Field';
export { LinkButton } from './LinkButton';
export { Row } from './Row';
export {
  ScreenHeader,
  OfflineBanner,
  OFFLINE_BANNER_TEXT,
  type ScreenHeaderProps,
} from './ScreenHeader';
export { ScreenLoader } from './ScreenLoader';
export { Sheet } from './Sheet';
export { TextField } from './TextField';
export { ToastHost } from './Toast';
export { UserMenu } from './UserMenu';
export { menuEntries, roleLabel, userInitials } from './userMenuEntries';
