import { LinearIcon } from '../../core/ui/icons/linear_icon';
import styles from './media_bubbles.module.css';

/** The speaker-wave glyph of voice bubbles: pulsing while the clip plays, mirrored on the user's side. */
export function SpeakerWave({
  playing,
  color,
  mirrored,
}: {
  playing: boolean;
  color: string;
  mirrored: boolean;
}) {
  const classes = [styles.wave, mirrored ? styles.waveMirrored : '', playing ? styles.wavePlaying : ''];
  return (
    <span className={classes.join(' ')} data-playing={playing}>
      <LinearIcon name="voice-wave" size={22} color={color} />
    </span>
  );
}
