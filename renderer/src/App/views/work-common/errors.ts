// How a failure reads in the views: the server's own message when it carries one, else a fixed text
// that names the operation that failed (the platform's transport texts are replaced too).
import { messageOf } from '../../../util/timing';

export function failureText(err: unknown, fallback: string): string {
  return messageOf(err, fallback);
}
