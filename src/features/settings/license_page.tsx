/*
 * Lists licence texts under the application's name. A controller made for the page reads them from
 * the registry, and the page draws whatever entries it holds so far. The status is drawn
 * separately below the list, so a spinner or a failure note does not hide the entries already
 * read.
 */
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { type LicenseRegistry, licenseRegistry } from '../../core/ui/fonts/license_registry';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { PageFrame } from '../../core/ui/page/page_frame';
import { PageScroll } from '../../core/ui/page/page_scroll';
import { LicensePageController } from './license_page_controller';
import styles from './appearance/appearance_pages.module.css';

export interface LicensePageProps {
  /** Named at the head of the list. */
  readonly applicationName: string;
  readonly registry?: Pick<LicenseRegistry, 'entries'>;
}

/** The licences of the fonts and other parts the app ships, each with the packages it covers. */
export function LicensePage({ applicationName, registry = licenseRegistry }: LicensePageProps) {
  const text = useLocalizedText();
  // The first function builds the controller and the second starts its reading. The result of
  // start is discarded, so the page learns how the reading went only from the controller's status
  // and entries.
  const controller = useStateHolder(
    () => new LicensePageController(registry),
    (made) => void made.start(),
  );
  return (
    <PageFrame
      scope={null}
      platformFonts
      testId="license-page"
      title={text('许可', 'Licenses')}
      back="popIfBelow"
      backTestId="license-back"
    >
      {/* Only text: the list itself takes the focus, so that the keyboard can scroll it. */}
      <PageScroll
        label={text('许可', 'Licenses')}
        maxWidth={760}
        padding={{ left: 16, top: 16, right: 16, bottom: 32 }}
      >
        <div className={styles.column}>
          <h2 className={styles.title}>{applicationName}</h2>
          {controller.entries.map((entry, index) => (
            <LumenvaleGlassPanel key={index} radius={14} padding={16} opacity={0.2}>
              <h3 className={styles.subtitle}>{entry.packages.join(', ')}</h3>
              <pre className={styles.licenseText}>{entry.text}</pre>
            </LumenvaleGlassPanel>
          ))}
          {controller.status === 'loading' && <LumenvaleProgressIndicator size={28} />}
          {controller.status === 'failed' && (
            <p className={styles.error}>
              {text('部分许可暂时无法读取。', 'Some licenses could not be read.')}
            </p>
          )}
        </div>
      </PageScroll>
    </PageFrame>
  );
}
