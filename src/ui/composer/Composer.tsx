// The message composer under the chat window.
import type { Row } from '../shell/types';

export function Composer(_props: { session: Row }) {
  return null;
}
