import { ShownSentence } from '../providers/app-query-client';

/** A CSV file as the server wrote it, with the name it offered and the rows it says it holds. */
export interface FetchedCsv {
  readonly fileName: string | null;
  readonly blob: Blob;
  readonly count: number;
  /** A further count the export tells of (its `x-export-<name>` header), 0 when it tells none. */
  readonly figure: (name: string) => number;
}

/**
 * A list's CSV file from its export address, which the server streams as it reads the list (a
 * school's list is never one string there); the screen's filters go in the query. A refusal
 * arrives as JSON with its sentence, and is thrown as that sentence.
 */
export async function fetchCsvExport(path: string, query: Record<string, string>): Promise<FetchedCsv> {
  const response = await fetch(`${path}?${new URLSearchParams(query)}`, { credentials: 'same-origin' });
  if (!response.ok) {
    const body = (await response.json().catch(() => null)) as { message?: string } | null;
    throw new ShownSentence(body?.message ?? response.statusText);
  }
  return {
    fileName: /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? null,
    blob: await response.blob(),
    count: Number(response.headers.get('x-export-count') ?? 0),
    figure: (name) => Number(response.headers.get(`x-export-${name}`) ?? 0),
  };
}
