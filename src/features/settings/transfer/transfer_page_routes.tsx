/*
 * Maps two settings routes to builders that hand the session and the shell's objects to their
 * screens; import also takes the persona state and a change callback.
 */
import { lazyScreen } from '../../../core/ui/shell/lazy_screen';
import { type ShellPageBuilders, sessionPage } from '../../../core/ui/shell/shell_page_request';

/**
 * The dynamic import keeps the screen's module out of the initial load; the string repeats the
 * screen's name, so rename both together.
 */
const DataExportScreen = lazyScreen(() => import('./data_export_screen'), 'DataExportScreen');
const DataImportScreen = lazyScreen(() => import('./data_import_screen'), 'DataImportScreen');

/** A persona leaving the account, or coming in. */
export const transferRoutes = {
  'settings.export': sessionPage((session, { apiClient }) => (
    <DataExportScreen apiClient={apiClient} authSession={session} />
  )),
  'settings.import': sessionPage((session, { apiClient, zaziState, onEchoesChanged }) => (
    <DataImportScreen
      apiClient={apiClient}
      authSession={session}
      zaziState={zaziState}
      onEchoesChanged={onEchoesChanged}
    />
  )),
} satisfies ShellPageBuilders;
