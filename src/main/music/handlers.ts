// Music's part of the bridge: lyrics, song details and covers, and Spotify's sign-in and devices.
import { asSong, asText, type Slice } from '../core/bridge.js';
import { signInOps } from '../net/oauth.js';
import type { Store } from '../settings/store.js';
import type { Windows } from '../windows/windows.js';
import type { Music } from './music.js';
import type { Spotify } from './spotify.js';

/**
 * Connects bridge calls to the music and Spotify services: each song or text argument is first
 * narrowed from whatever the page sent, then passed on, and the connection state is given as the
 * start value.
 */
export interface MusicHandlerNeeds {
  music: Music;
  spotify: Spotify;
  store: Store;
  windows: Pick<Windows, 'changedAll'>;
}

export function musicHandlers({ music, spotify, store, windows }: MusicHandlerNeeds) {
  // The client ID is read from the store at each login, so a changed setting counts without
  // building the handlers again.
  const signIn = signInOps(
    () => spotify.login(store.get('spotifyClientId')),
    () => spotify.logout(),
    () => windows.changedAll(),
  );
  return {
    ops: {
      lyrics: (song) => music.lyrics(asSong(song)),
      fillArt: (key) => music.fillArt(asText(key)),
      songInfo: (song) => {
        const { title, artist } = asSong(song);
        return music.songInfo({ title, artist });
      },
      spotifyLogin: signIn.login,
      spotifyLogout: signIn.logout,
      spotifyDevices: async () => {
        const answer = await spotify.devices();
        // Read after the request, because a failed one may itself have signed the user out.
        return answer.ok ? answer : { ...answer, connected: spotify.connected };
      },
      spotifyTransfer: (id) => spotify.transfer(asText(id)),
    },
    start: () => ({ spotify: spotify.connected }),
  } satisfies Slice;
}
