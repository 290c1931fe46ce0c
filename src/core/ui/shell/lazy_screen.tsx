import { type ComponentType, createContext, createElement, useContext, useEffect } from 'react';
import { useNotifier } from '../../foundation/use_notifier';
import { PwaActivityGuard } from '../../pwa/pwa_activity_guard';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import { LumenvaleLoadingView } from '../components/lumenvale_loading_view';
import { LumenvaleScaffold } from '../components/lumenvale_scaffold';
import { LumenvaleStatusView } from '../components/lumenvale_status_view';
import { SceneAppearance } from '../scene/scene_appearance';
import styles from './lazy_screen.module.css';
import { ScreenChunk } from './screen_chunk';
import { type ScreenPrerequisite, ScreenPrerequisiteContext } from './screen_prerequisite';

/** Loads the app again at the same address; a test gives its own. */
export const ScreenReloadContext = createContext<() => void>(() => window.location.reload());

type ScreenProps<C> = C extends ComponentType<infer P> ? P & object : never;

/** A screen whose code is fetched when it is first shown; `screenName` tells which screen it stands for. */
export type LazyScreen<P extends object> = ComponentType<P> & {
  readonly screenName: string;
};

/**
 * A screen fetched on demand: `lazyScreen(() => import('./memory_screen'), 'MemoryScreen')` gives a
 * component with the screen's own props that shows the kit's loading view while the code arrives, and a
 * notice with Retry when it cannot be fetched.
 */
export function lazyScreen<M extends Record<K, ComponentType<never>>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): LazyScreen<ScreenProps<M[K]>> {
  type P = ScreenProps<M[K]>;
  // The module's export is that very component: the cast only restates its props.
  const chunk = new ScreenChunk(async () => (await load())[name] as ComponentType<P>);
  function Lazy(props: P) {
    useNotifier(chunk);
    const prerequisite = useNotifier(useContext(ScreenPrerequisiteContext));
    const reload = useContext(ScreenReloadContext);
    useEffect(() => requestCode(chunk, prerequisite), [prerequisite]);
    const Screen = chunk.value;
    const prerequisiteReady = !prerequisite || prerequisite.status === 'ready';
    if (Screen && prerequisiteReady) return createElement(Screen, props);
    // The browser keeps a failed module fetch failed for the page's life, and a replaced deployment
    // needs the new page anyway: Retry loads the app again, unless some page holds unfinished work.
    const retry = () => (PwaActivityGuard.instance.anyBusy() ? requestCode(chunk, prerequisite) : reload());
    const failed = chunk.status === 'failed' || prerequisite?.status === 'failed';
    return <ChunkPage failed={failed} onRetry={retry} />;
  }
  Lazy.displayName = `Lazy(${name})`;
  return Object.assign(Lazy, { screenName: name });
}

function requestCode(chunk: ScreenChunk<unknown>, prerequisite: ScreenPrerequisite | null): void {
  chunk.request();
  prerequisite?.request();
}

function ChunkPage({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  const text = useLocalizedText();
  return (
    <SceneAppearance>
      <LumenvaleScaffold
        testId="lazy-screen"
        body={
          <div className={styles.centre}>
            {failed ? (
              <LumenvaleStatusView
                iconName="circle-alert"
                title={text('页面没能载入', 'This page could not be loaded')}
                message={text('请检查网络连接后重试。', 'Check your connection, then retry.')}
                actionLabel={text('重试', 'Retry')}
                onAction={onRetry}
                actionKey="lazy-screen-retry"
                isError
                testId="lazy-screen-failed"
              />
            ) : (
              <LumenvaleLoadingView testId="lazy-screen-loading" />
            )}
          </div>
        }
      />
    </SceneAppearance>
  );
}
