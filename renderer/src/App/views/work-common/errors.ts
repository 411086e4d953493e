// How a failure reads in the views: the server's own message when it carries one, else a fixed text
// that names the operation that failed.
export function failureText(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message.trim() !== '') return err.message;
  if (typeof err === 'string' && err.trim() !== '') return err;
  return fallback;
}
