import { useStateHolder } from '../../core/foundation/use_state_holder';
import { LumenvaleContent } from '../../core/ui/components/lumenvale_content';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { LumenvaleAppBar, LumenvaleScaffold } from '../../core/ui/components/lumenvale_scaffold';
import { type LicenseRegistry, licenseRegistry } from '../../core/ui/fonts/license_registry';
import { SceneAppearance } from '../../core/ui/scene/scene_appearance';
import { useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { PageBackButton } from '../../core/ui/page/page_back_button';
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
  const navigator = useShellNavigator();
  const controller = useStateHolder(
    () => new LicensePageController(registry),
    (made) => void made.start(),
  );
  return (
    <SceneAppearance platformFonts>
      <LumenvaleScaffold
        testId="license-page"
        appBar={
          <LumenvaleAppBar
            leading={
              navigator?.canPop() && (
                <PageBackButton onBack={() => void navigator.politePop()} testId="license-back" />
              )
            }
            title={text('许可', 'Licenses')}
          />
        }
        body={
          // Only text: the list itself takes the focus, so that the keyboard can scroll it.
          <div className={styles.scroll} tabIndex={0} role="region" aria-label={text('许可', 'Licenses')}>
            <LumenvaleContent maxWidth={760} padding={{ left: 16, top: 16, right: 16, bottom: 32 }}>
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
            </LumenvaleContent>
          </div>
        }
      />
    </SceneAppearance>
  );
}
