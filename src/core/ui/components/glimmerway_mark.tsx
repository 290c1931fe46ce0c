import { LinearIcon } from '../icons/linear_icon';

/** The mark of the shared space, in the surrounding icon colour. */
export function GlimmerwayMark({ size = 72 }: { size?: number }) {
  return <LinearIcon name="glimmerway-mark" size={size} />;
}
