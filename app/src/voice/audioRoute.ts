// After the microphone, the phone's output goes back to media playback: the native shell's
// AudioRoute plugin does it; volumes are set again around its calls, which some phones reset.
import { Capacitor, registerPlugin } from '@capacitor/core';

interface AudioRoutePlugin {
  restorePlaybackMode(): Promise<unknown>;
}

const AudioRoute = registerPlugin<AudioRoutePlugin>('AudioRoute');

async function restorePlaybackMode(): Promise<void> {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('AudioRoute')) return;
  try {
    await AudioRoute.restorePlaybackMode();
  } catch {
    /* the route is the shell's business; playback goes on either way */
  }
}

/** Voice at full volume, music at its level, the route restored, twice over a quarter second. */
export function restoreAudioRoute(setVolumes: () => void): void {
  setVolumes();
  void restorePlaybackMode();
  setTimeout(setVolumes, 120);
  setTimeout(() => void restorePlaybackMode(), 250);
}
