import type { MemoryItem } from '../../core/zazi/memory_item';

// Application paths of the memory pages; the entry's kind comes from server data, so it is escaped.
const chat = (zaziId: string) => `/chat/${encodeURIComponent(zaziId)}`;

export const zaziMemoryPath = (zaziId: string): string => `${chat(zaziId)}/memory`;

export const memoryControlsPath = (zaziId: string): string => `${chat(zaziId)}/settings/memory`;

const entryPath = (zaziId: string, page: string, item: Pick<MemoryItem, 'kind' | 'id'>) =>
  `${memoryControlsPath(zaziId)}/${page}/${encodeURIComponent(item.kind)}/${item.id}`;

export const memorySourcesPath = (zaziId: string, item: Pick<MemoryItem, 'kind' | 'id'>): string =>
  entryPath(zaziId, 'sources', item);

export const memoryCorrectionPath = (zaziId: string, item: Pick<MemoryItem, 'kind' | 'id'>): string =>
  entryPath(zaziId, 'corrections', item);
