import { Chunk, ChunkView } from '../../widgets/toolkit/chunk.tsx';
import { Splash } from './splash.tsx';

// The signed-in app (the home list, its sheets and the pages it opens) is a chunk of its own: the
// sign-in screen draws without it, and it is loaded once that screen is up or when a signed-in
// start needs it, the splash staying up meanwhile.

const signedInChunk = new Chunk(() => import('./signed_in_shell.tsx'));

/** Starts loading the signed-in app's code and the chat page's, so signing in waits for neither. */
export function preloadSignedIn(): void {
  signedInChunk.load().then(
    (m) => m.preloadChatPage(),
    () => {},
  );
}

export function SignedInShellView() {
  return (
    <ChunkView chunk={signedInChunk} waiting={<Splash />}>
      {(m) => <m.SignedInShell />}
    </ChunkView>
  );
}
