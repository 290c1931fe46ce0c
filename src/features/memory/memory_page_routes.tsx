/*
 * Maps the memory route names to builders that pass the client, persona and location on to the
 * screens. Sources and correction share one builder that differs by a flag; it gives null when the
 * location lacks a kind or an id, and turns the id into a number.
 */
import { lazyScreen } from '../../core/ui/shell/lazy_screen';
import { type ShellPageBuilders, personaPage } from '../../core/ui/shell/shell_page_request';

/**
 * The dynamic imports keep the screens out of the code loaded with the routes. The second argument
 * names the export to take from each module, so renaming a screen means changing it here too.
 */
const ZaziMemoryScreen = lazyScreen(() => import('./zazi_memory_screen'), 'ZaziMemoryScreen');
const MemoryControlsScreen = lazyScreen(() => import('./memory_controls_screen'), 'MemoryControlsScreen');
const MemoryItemPage = lazyScreen(() => import('./memory_item_page'), 'MemoryItemPage');

/** The entry's page, with its sources or as a correction. */
const memoryItemPage = (correction: boolean) =>
  personaPage(({ zaziId }, { apiClient, zaziState, location: { kind, itemId } }) =>
    kind === null || itemId === null ? null : (
      <MemoryItemPage
        apiClient={apiClient}
        zaziState={zaziState}
        zaziId={zaziId}
        kind={kind}
        itemId={Number(itemId)}
        correction={correction}
      />
    ),
  );

/** The memory pages of the route's persona. */
export const memoryRoutes = {
  'chat.memory': personaPage(({ zaziId, dataKey }, { apiClient, zaziState }) => (
    <ZaziMemoryScreen
      apiClient={apiClient}
      zaziId={zaziId}
      dataKey={dataKey}
      zaziName={zaziState.zaziName}
      zaziState={zaziState}
    />
  )),
  'chat.settings.memory': personaPage(({ zaziId }, { apiClient, zaziState }) => (
    <MemoryControlsScreen
      apiClient={apiClient}
      zaziState={zaziState}
      zaziId={zaziId}
      zaziName={zaziState.zaziName}
    />
  )),
  'chat.settings.memory.sources': memoryItemPage(false),
  'chat.settings.memory.correction': memoryItemPage(true),
} satisfies ShellPageBuilders;
