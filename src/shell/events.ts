// Small event helpers shared by the shells.
import type { PreventableEvent } from './types';

/** An event whose default action a listener may cancel. */
export function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
