import { type AudioPlayer, ElementAudioPlayer } from './audio_player.js';
import { type AudioRecorder, MediaAudioRecorder } from './audio_recorder.js';
import { BrowserClipboard, type Clipboard } from './clipboard.js';
import { BrowserImageCache, type ImageCache } from './image_cache.js';
import { FileInputImagePicker, type ImagePicker } from './image_picker.js';
import { type PreferencesStore, preferences } from './preferences.js';
import { type TempFiles, tempFiles } from './temp_files.js';
import { BrowserUpdateInstaller, type UpdateInstaller } from './update_installer.js';
import { type VideoCompressor, WebCodecsVideoCompressor } from './video_compressor.js';

/**
 * The phone facilities of one run. The picker, recorder and player are made per screen (one of
 * each, released when the screen closes); the rest are shared by the whole run.
 */
export interface Devices {
  files: TempFiles;
  prefs: PreferencesStore;
  clipboard: Clipboard;
  imageCache: ImageCache;
  compressor: VideoCompressor;
  installer: UpdateInstaller;
  createPicker(): ImagePicker;
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
}

/** What a holder's media sends read from: the picked files, the compressor and the image cache. */
export type MediaDevices = Pick<Devices, 'files' | 'imageCache' | 'compressor'>;

let browser: Devices | null = null;

/** The browser's facilities, made on first use and shared by everything that asks. */
export function browserDevices(): Devices {
  if (browser) return browser;
  const files = tempFiles();
  browser = {
    files,
    prefs: preferences(),
    clipboard: new BrowserClipboard(),
    imageCache: new BrowserImageCache(),
    compressor: new WebCodecsVideoCompressor(files),
    installer: new BrowserUpdateInstaller(),
    createPicker: () => new FileInputImagePicker(files),
    createRecorder: () => new MediaAudioRecorder(files),
    createPlayer: () => new ElementAudioPlayer(files),
  };
  return browser;
}
