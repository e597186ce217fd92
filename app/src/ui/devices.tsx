import { type ReactNode, createContext, useContext, useEffect, useMemo, useState } from 'react';
import type { AudioPlayer } from '../platform/audio_player.js';
import type { AudioRecorder } from '../platform/audio_recorder.js';
import { type Devices, browserDevices } from '../platform/devices.js';
import type { ImagePicker } from '../platform/image_picker.js';

const DevicesContext = createContext<Devices | null>(null);

/**
 * Hands the screens below the phone facilities: the root gives the ones its holders were made
 * with; a part given here replaces the same part from above.
 */
export function DevicesProvider({
  value,
  children,
}: {
  value: Partial<Devices>;
  children: ReactNode;
}) {
  const above = useContext(DevicesContext);
  const merged = useMemo(() => ({ ...(above ?? browserDevices()), ...value }), [above, value]);
  return <DevicesContext.Provider value={merged}>{children}</DevicesContext.Provider>;
}

export function useDevices(): Devices {
  return useContext(DevicesContext) ?? browserDevices();
}

/** The screen's own picker, recorder and player, released when the screen closes. */
export function useScreenDevices(devices: Devices): {
  picker: ImagePicker;
  recorder: AudioRecorder;
  player: AudioPlayer;
} {
  const [picker] = useState(() => devices.createPicker());
  const [recorder] = useState(() => devices.createRecorder());
  const [player] = useState(() => devices.createPlayer());
  useEffect(
    () => () => {
      void recorder.dispose().catch(() => undefined);
      player.dispose();
    },
    [recorder, player],
  );
  return { picker, recorder, player };
}
