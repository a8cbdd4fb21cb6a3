// A full garbage collection on request. After a large one-off job (a catalogue import) the main
// heap holds tens of megabytes of request bodies that nothing references any more; an idle server
// allocates too little for the collector to come back for them, so the seller's machine would keep
// that memory for hours. Node offers the collector only behind --expose-gc, which can be switched on
// at run time for contexts made afterwards.
import v8 from 'node:v8';
import vm from 'node:vm';

let collect: (() => void) | null | undefined;

/** Runs a full collection when the platform allows it; otherwise does nothing. */
export function collectGarbage(): void {
  if (collect === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      collect = vm.runInNewContext('gc') as () => void;
    } catch {
      collect = null;
    }
  }
  collect?.();
}
