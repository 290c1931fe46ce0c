import { LinearIcon } from '../../core/ui/icons/linear_icon';
import styles from './glimmerway_destination_icon.module.css';

/** The shared-space destination's mark, with the count of unread changes while there are any. */
export function GlimmerwayDestinationIcon({ unreadCount }: { unreadCount: number }) {
  const mark = <LinearIcon name="glimmerway-mark" size={20} />;
  if (unreadCount <= 0) return mark;
  return (
    <span className={styles.marked}>
      {mark}
      <span className={styles.badge} data-testid="glimmerway-unread-badge">
        {unreadCount}
      </span>
    </span>
  );
}
