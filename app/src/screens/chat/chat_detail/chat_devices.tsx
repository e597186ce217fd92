import { createContext, useContext, useEffect, useState } from 'react';
import { type AudioPlayer, ElementAudioPlayer } from '../../../platform/audio_player.js';
import { type AudioRecorder, MediaAudioRecorder } from '../../../platform/audio_recorder.js';
import { BrowserClipboard, type Clipboard } from '../../../platform/clipboard.js';
import { BrowserImageCache, type ImageCache } from '../../../platform/image_cache.js';
import { FileInputImagePicker, type ImagePicker } from '../../../platform/image_picker.js';
import { type PreferencesStore, preferences } from '../../../platform/preferences.js';
import { type TempFiles, tempFiles } from '../../../platform/temp_files.js';
import {
  type VideoCompressor,
  WebCodecsVideoCompressor,
} from '../../../platform/video_compressor.js';

/**
 * The phone facilities a chat screen uses. The picker, recorder and player are made per screen
 * (one of each, released when the screen closes); the rest are shared.
 */
export interface ChatDevices {
  files: TempFiles;
  prefs: PreferencesStore;
  clipboard: Clipboard;
  imageCache: ImageCache;
  compressor: VideoCompressor;
  createPicker(): ImagePicker;
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
}

let browserDevices: ChatDevices | null = null;

/** The browser's facilities, made on first use. */
export function defaultChatDevices(): ChatDevices {
  if (browserDevices) return browserDevices;
  const files = tempFiles();
  browserDevices = {
    files,
    prefs: preferences(),
    clipboard: new BrowserClipboard(),
    imageCache: new BrowserImageCache(),
    compressor: new WebCodecsVideoCompressor(files),
    createPicker: () => new FileInputImagePicker(files),
    createRecorder: () => new MediaAudioRecorder(files),
    createPlayer: () => new ElementAudioPlayer(files),
  };
  return browserDevices;
}

const ChatDevicesContext = createContext<ChatDevices | null>(null);

/** Lets tests hand the chat screens in-memory facilities. */
export const ChatDevicesProvider = ChatDevicesContext.Provider;

export function useChatDevices(): ChatDevices {
  return useContext(ChatDevicesContext) ?? defaultChatDevices();
}

/** The screen's own picker, recorder and player, released when the screen closes. */
export function useScreenDevices(devices: ChatDevices): {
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
