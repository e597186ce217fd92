import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AudioPlayer } from '../../../platform/audio_player.js';
import { type AudioRecorder, voiceRecordConfig } from '../../../platform/audio_recorder.js';
import type { TempFiles } from '../../../platform/temp_files.js';
import type { VoiceSendResult } from '../../../providers/chat/media_pipeline.js';
import { type Tr, fillIn } from '../../../core/locale_context.js';
import { WAVEFORM_MAX_BARS, levelSample } from './waveform_rules.js';

const TOO_SHORT_MS = 1000;
const LEVEL_INTERVAL_MS = 100;

/** How one kind of chat treats its clips. */
export interface VoiceRules {
  /** Recordings and their uploads are named this, the time in milliseconds and the extension. */
  filePrefix: string;
  /** A clip shorter than this many seconds is dropped, with a snack bar; 0 keeps every clip. */
  minSeconds: number;
  /** Whether an empty clip is dropped on sending, or stays pending. */
  dropEmpty: boolean;
}

export const CHAT_VOICE_RULES: VoiceRules = {
  filePrefix: 'voice_',
  minSeconds: 1,
  dropEmpty: false,
};

/** Group chats keep every clip, however short, and drop an empty one. */
export const GROUP_VOICE_RULES: VoiceRules = {
  filePrefix: 'gvoice_',
  minSeconds: 0,
  dropEmpty: true,
};

export interface VoiceRecordingDeps {
  /** The one-to-one chat's rules when absent. */
  rules?: VoiceRules;
  recorder: AudioRecorder;
  player: AudioPlayer;
  files: TempFiles;
  /** Uploads and sends the clip recorded at the path (the holder's media road). */
  sendVoice: (path: string) => Promise<VoiceSendResult>;
  mounted: () => boolean;
  showSnack: (text: string, durationMs?: number) => void;
  scrollToBottom: () => void;
  /** Said when the microphone may not be used. */
  microphoneNeededText: string;
  /** The texts of a clip too short to keep and of a failed upload. */
  tr: Tr;
}

export interface VoiceRecording {
  isRecording: boolean;
  recordSeconds: number;
  amplitudes: readonly number[];
  pendingVoicePath: string | null;
  /** Where a media element can load the pending clip from (to find its length). */
  pendingVoiceUrl: string | null;
  sending: boolean;
  /**
   * Finger down on the talk control; the lift is caught wherever it happens. With a pointer's
   * ID only that pointer's lift counts, so a second finger tapping the bar's close icon cancels
   * instead of ending the recording.
   */
  pressTalk: (pointerId?: number) => void;
  /** The lift itself. */
  releaseTalk: () => void;
  cancelRecording: () => void;
  discardPending: () => void;
  playPending: () => void;
  sendPending: () => void;
}

/** The hold-to-talk flow: recording with its second counter and levels, then a pending clip. */
export function useVoiceRecording(deps: VoiceRecordingDeps): VoiceRecording {
  const [isRecording, setIsRecording] = useState(false);
  const [recordSeconds, setRecordSeconds] = useState(0);
  const [amplitudes, setAmplitudes] = useState<readonly number[]>([]);
  const [pendingVoicePath, setPendingVoicePath] = useState<string | null>(null);
  const [sending, setSending] = useState(false);

  const latest = useRef(deps);
  useEffect(() => {
    latest.current = deps;
  });
  const recording = useRef(false);
  const seconds = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const levels = useRef<(() => void) | null>(null);
  const liftListener = useRef<(() => void) | null>(null);
  // Each recording has a number; a start that finishes after its recording ended backs out.
  const generation = useRef(0);
  const pending = useRef<string | null>(null);
  const sendingRef = useRef(false);
  // While the permission question is open, a lift cannot tell yet whether the clip was too
  // short or the microphone refused: the answer says which.
  const asking = useRef(false);
  const liftedWhileAsking = useRef(false);

  const setPending = (path: string | null) => {
    pending.current = path;
    setPendingVoicePath(path);
  };

  const stopTicking = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
    levels.current?.();
    levels.current = null;
  };

  const _startRecording = async () => {
    const gen = ++generation.current;
    const { recorder, files } = latest.current;
    // Reset before asking, so the bar never shows the last recording's counter or levels.
    seconds.current = 0;
    setRecordSeconds(0);
    setAmplitudes([]);
    asking.current = true;
    liftedWhileAsking.current = false;
    const allowed = await recorder.hasPermission().catch(() => false);
    asking.current = false;
    const lifted = liftedWhileAsking.current;
    liftedWhileAsking.current = false;
    if (!allowed) {
      // No microphone: nothing is recorded, and the hold ends here rather than counting "0s"
      // until the lift calls it too short.
      if (gen === generation.current) {
        generation.current += 1;
        liftListener.current?.();
        liftListener.current = null;
        recording.current = false;
        setIsRecording(false);
      }
      const { mounted, showSnack, microphoneNeededText } = latest.current;
      if (mounted()) showSnack(microphoneNeededText);
      return;
    }
    // Lifted while the user was being asked: close the microphone the question opened.
    if (gen !== generation.current) {
      void recorder.cancel().catch(() => undefined);
      const { minSeconds } = latest.current.rules ?? CHAT_VOICE_RULES;
      if (lifted && minSeconds > 0 && latest.current.mounted())
        latest.current.showSnack(latest.current.tr('recording_too_short'), TOO_SHORT_MS);
      return;
    }
    timer.current = setInterval(() => {
      seconds.current += 1;
      setRecordSeconds(seconds.current);
    }, 1000);
    levels.current = recorder.onAmplitudeChanged(LEVEL_INTERVAL_MS, (a) => {
      // Only the first samples are ever drawn, so later ones need no render.
      setAmplitudes((list) =>
        list.length >= WAVEFORM_MAX_BARS ? list : [...list, levelSample(a.current, a.max)],
      );
    });
    const prefix = (latest.current.rules ?? CHAT_VOICE_RULES).filePrefix;
    const path = `${files.directory}/${prefix}${Date.now()}${recorder.fileExtension}`;
    try {
      await recorder.start(voiceRecordConfig, path);
    } catch {
      if (gen === generation.current) stopTicking();
      return;
    }
    // Lifted or cancelled while the recorder was starting: drop what it began.
    if (gen !== generation.current) void recorder.cancel();
  };

  const _stopRecordingPending = async () => {
    generation.current += 1;
    stopTicking();
    if (asking.current) {
      liftedWhileAsking.current = true;
      setIsRecording(false);
      setPending(null);
      return;
    }
    const { recorder, files, showSnack, mounted } = latest.current;
    const { minSeconds } = latest.current.rules ?? CHAT_VOICE_RULES;
    const path = await recorder.stop().catch(() => null);
    if (!mounted()) return;
    if (path === null || seconds.current < minSeconds) {
      if (path !== null) files.delete(path);
      setIsRecording(false);
      setPending(null);
      if (minSeconds > 0) showSnack(latest.current.tr('recording_too_short'), TOO_SHORT_MS);
      return;
    }
    setPending(path);
  };

  const releaseTalk = useCallback(() => {
    const off = liftListener.current;
    liftListener.current = null;
    off?.();
    if (!recording.current) return;
    recording.current = false;
    setIsRecording(false);
    void _stopRecordingPending();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- it reads everything through refs (latest, pending, recording), so the first closure stays right
  }, []);

  const pressTalk = useCallback(
    (pointerId?: number) => {
      if (recording.current) return;
      recording.current = true;
      setIsRecording(true);
      // The recording bar replaces the talk control under the finger, so the lift is caught on
      // the window: it still reaches this control.
      const onLift = (e: PointerEvent) => {
        if (pointerId === undefined || e.pointerId === pointerId) releaseTalk();
      };
      const onKeyUp = (e: KeyboardEvent) => {
        if (e.key === ' ' || e.key === 'Enter') releaseTalk();
      };
      window.addEventListener('pointerup', onLift);
      window.addEventListener('pointercancel', onLift);
      window.addEventListener('keyup', onKeyUp);
      liftListener.current = () => {
        window.removeEventListener('pointerup', onLift);
        window.removeEventListener('pointercancel', onLift);
        window.removeEventListener('keyup', onKeyUp);
      };
      void _startRecording();
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- it reads everything through refs (latest, pending, recording), so the first closure stays right
    [releaseTalk],
  );

  const cancelRecording = useCallback(() => {
    generation.current += 1;
    stopTicking();
    void latest.current.recorder.cancel().catch(() => undefined);
    recording.current = false;
    setIsRecording(false);
  }, []);

  const discardPending = useCallback(() => setPending(null), []);

  const playPending = useCallback(() => {
    const path = pending.current;
    if (path === null) return;
    // `_playVoice`: a clip that cannot be played is simply not heard.
    void latest.current.player.play(path).catch(() => undefined);
  }, []);

  const _sendPendingVoice = async () => {
    const path = pending.current;
    if (path === null || sendingRef.current) return;
    const { sendVoice, mounted, showSnack, scrollToBottom } = latest.current;
    const rules = latest.current.rules ?? CHAT_VOICE_RULES;
    sendingRef.current = true;
    setSending(true);
    try {
      const result = await sendVoice(path);
      // An empty file sends nothing; by the rules it stays pending or goes.
      if (result.kind === 'empty') {
        if (rules.dropEmpty && pending.current === path) setPending(null);
        return;
      }
      if (result.kind === 'upload_failed') {
        if (mounted()) {
          showSnack(fillIn(latest.current.tr('send_failed_detail'), { error: result.error }));
        }
      } else if (mounted()) {
        scrollToBottom();
      }
      if (pending.current === path) setPending(null);
    } finally {
      sendingRef.current = false;
      if (latest.current.mounted()) setSending(false);
    }
  };

  // eslint-disable-next-line react-hooks/exhaustive-deps -- it reads everything through refs (latest, pending), so the first closure stays right
  const sendPending = useCallback(() => void _sendPendingVoice(), []);

  // Closing the screen drops a running recording.
  useEffect(
    () => () => {
      liftListener.current?.();
      liftListener.current = null;
      if (recording.current || timer.current !== null) {
        generation.current += 1;
        stopTicking();
        void latest.current.recorder.cancel().catch(() => undefined);
      }
      recording.current = false;
    },
    [],
  );

  const pendingVoiceUrl = useMemo(
    () => (pendingVoicePath === null ? null : deps.files.playableUrl(pendingVoicePath)),
    [pendingVoicePath, deps.files],
  );

  // The same value while nothing of it changed, so the composer need not be drawn again.
  return useMemo(
    () => ({
      isRecording,
      recordSeconds,
      amplitudes,
      pendingVoicePath,
      pendingVoiceUrl,
      sending,
      pressTalk,
      releaseTalk,
      cancelRecording,
      discardPending,
      playPending,
      sendPending,
    }),
    [
      isRecording,
      recordSeconds,
      amplitudes,
      pendingVoicePath,
      pendingVoiceUrl,
      sending,
      pressTalk,
      releaseTalk,
      cancelRecording,
      discardPending,
      playPending,
      sendPending,
    ],
  );
}
