import { useCallback, useEffect, useRef, useState } from 'react';
import type { AssetReader } from '../../core/ui/assets/asset_reader';
import { createFetchAssetReader } from '../../core/ui/assets/asset_reader';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleStatusErrorView } from '../../core/ui/components/lumenvale_status_view';
import { AppearanceScope } from '../../core/appearance/appearance_scope';
import { localizedText } from '../../l10n/app_localizations';
import { useAppStrings } from '../../l10n/app_localizations_scope';
import { LegalDocBody } from './legal_doc_body';
import {
  type LegalDocKind,
  legalDocAsset,
  legalDocKindForLink,
  legalDocTitle,
} from '../../core/ui/legal/legal_doc_kind';
import styles from './legal_doc_screen.module.css';
import { LegalLinkDialog } from './legal_link_dialog';
import { PageFrame } from '../../core/ui/page/page_frame';
import { PageScroll } from '../../core/ui/page/page_scroll';

let bundle: AssetReader | null = null;
// The app's asset bundle, which reads each text once per process.
const appAssets = (): AssetReader => (bundle ??= createFetchAssetReader());

export interface LegalDocScreenProps {
  readonly kind: LegalDocKind;
  /**
   * Opens another legal document named by a link, as a page above this one so that Back returns
   * here; without it such links do nothing.
   */
  readonly onOpenDocument?: (kind: LegalDocKind) => void;
  /** Closes the page (the app bar's back button); none on a page that cannot go back. */
  readonly onBack?: () => void;
  readonly assets?: AssetReader;
}

/** The page that shows one legal document from the app's assets. */
export function LegalDocScreen({ kind, onOpenDocument, onBack, assets }: LegalDocScreenProps) {
  const l10n = useAppStrings();
  const text = (chinese: string, english: string) => localizedText(l10n, chinese, english);
  const [doc, setDoc] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [linkTarget, setLinkTarget] = useState<string | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const generation = useRef(0);
  const reader = assets ?? appAssets();

  const load = useCallback(async () => {
    const mine = ++generation.current;
    setLoading(true);
    setFailed(false);
    try {
      const loaded = await reader.text(legalDocAsset(kind));
      if (generation.current !== mine) return;
      setDoc(loaded);
      setLoading(false);
    } catch {
      if (generation.current !== mine) return;
      setLoading(false);
      setFailed(true);
    }
  }, [reader, kind]);

  useEffect(() => {
    // The document loads with the page: this is the outside system the effect follows.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
    const loads = generation;
    return () => {
      // Drops the answer of a load that ends after the page closed.
      loads.current++;
    };
  }, [load]);

  const openLink = (target: string) => {
    const other = legalDocKindForLink(target);
    if (other) onOpenDocument?.(other);
    else setLinkTarget(target);
  };

  let content;
  if (loading) {
    content = (
      <div className={styles.centre}>
        <div className={styles.spinner} role="progressbar" data-testid="legal-doc-loading" />
      </div>
    );
  } else if (failed || doc === null) {
    content = (
      <div className={styles.centre}>
        <LumenvaleStatusErrorView
          title={text(
            '文档暂时无法加载,请联系客服。',
            'This document could not be loaded. Please contact support.',
          )}
          actionLabel={text('重试', 'Retry')}
          actionKey="legal-doc-retry"
          onAction={() => void load()}
          testId="legal-doc-error"
        />
      </div>
    );
  } else {
    content = (
      <div className={styles.column}>
        <LegalDocBody text={doc} scroller={scroller} onOpenLink={openLink} />
      </div>
    );
  }

  return (
    <PageFrame
      scope={AppearanceScope.account}
      platformFonts
      testId="legal-doc-screen"
      title={legalDocTitle(kind, l10n)}
      back={onBack}
      backTestId="legal-doc-back"
      overlays={
        linkTarget !== null && <LegalLinkDialog target={linkTarget} onClose={() => setLinkTarget(null)} />
      }
    >
      <PageScroll scroller={scroller} maxWidth={860} padding={24} testId="legal-doc-scroll">
        <LumenvaleGlassPanel radius={14} opacity={0.72}>
          {content}
        </LumenvaleGlassPanel>
      </PageScroll>
    </PageFrame>
  );
}
