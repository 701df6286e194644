import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { HtmlMediaPlayer } from "../../platform/media_player";
import { IconButton } from "../../ui/buttons";
import { ArrowBackIcon, ErrorIcon, PauseIcon, PlayIcon } from "../../ui/icons";
import { Navigation } from "../../ui/navigation";
import { Spinner } from "../../ui/spinner";
import { useController, useSnapshot } from "../../ui/use_controller";
import { _formatDuration, VideoPlayerController } from "./video_player_controller";
import "./video_player_screen.css";

export const PLAYBACK_ERROR_TEXT = "Video kan niet worden afgespeeld";

export interface VideoPlayerScreenProps {
  /** The network address of the video. */
  readonly videoUrl: string;
  /** The title bar's text. */
  readonly title: string;
}

function createPlayer(): { element: HTMLVideoElement; player: HtmlMediaPlayer } {
  const element = document.createElement("video");
  element.className = "vps-video";
  element.playsInline = true;
  element.preload = "metadata";
  element.loop = false;
  return { element, player: new HtmlMediaPlayer(element) };
}

/** The end of the buffered range around the playing position, in seconds. */
function bufferedEnd(element: HTMLVideoElement): number {
  const ranges = element.buffered;
  for (let i = 0; i < ranges.length; i += 1) {
    if (ranges.start(i) <= element.currentTime && element.currentTime <= ranges.end(i)) return ranges.end(i);
  }
  return element.currentTime;
}

/** Streams an uploaded video full screen with play/pause, a progress bar to seek and the times. */
export function VideoPlayerScreen({ videoUrl, title }: VideoPlayerScreenProps) {
  const media = useRef<{ element: HTMLVideoElement; player: HtmlMediaPlayer } | null>(null);
  const controller = useController(
    () => {
      media.current = createPlayer();
      return new VideoPlayerController(videoUrl, media.current.player);
    },
    (player) => void player.start(),
  );
  const state = useSnapshot(controller);
  const host = useRef<HTMLDivElement>(null);
  const [aspect, setAspect] = useState<number | null>(null);
  const [buffered, setBuffered] = useState(0);

  // The player's own element is drawn inside the stage.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new controller comes with a new element
  useLayoutEffect(() => {
    const element = media.current?.element;
    const target = host.current;
    if (!element || !target) return;
    target.appendChild(element);
    const onMetadata = () => {
      if (element.videoWidth > 0 && element.videoHeight > 0)
        setAspect(element.videoWidth / element.videoHeight);
    };
    const onProgress = () => setBuffered(bufferedEnd(element));
    element.addEventListener("loadedmetadata", onMetadata);
    element.addEventListener("progress", onProgress);
    element.addEventListener("timeupdate", onProgress);
    onMetadata();
    return () => {
      element.removeEventListener("loadedmetadata", onMetadata);
      element.removeEventListener("progress", onProgress);
      element.removeEventListener("timeupdate", onProgress);
      element.remove();
    };
  }, [controller]);

  const prepared = state.phase === "prepared";
  const duration = state.duration;
  const playedShare = duration > 0 ? Math.min(1, state.position / duration) : 0;
  const bufferedShare = duration > 0 ? Math.min(1, Math.max(buffered, state.position) / duration) : 0;
  const stageStyle = { "--vps-ratio": String(aspect ?? 16 / 9) } as CSSProperties;
  const trackStyle = {
    "--vps-played": `${playedShare * 100}%`,
    "--vps-buffered": `${bufferedShare * 100}%`,
  } as CSSProperties;

  return (
    <div className="vps-screen">
      <header className="vx-appbar vps-appbar">
        <div className="vx-appbar__row">
          <div className="vx-appbar__leading">
            <IconButton label="Terug" onClick={() => Navigation.pop()}>
              <ArrowBackIcon color="#FFFFFF" />
            </IconButton>
          </div>
          <h1 className="vx-appbar__title vps-title">{title}</h1>
          <div className="vx-appbar__actions" />
        </div>
      </header>
      <main className="vps-body">
        {state.phase === "preparing" && <Spinner size={40} color="#FFFFFF" label="Video laden" />}
        {state.phase === "failed" && (
          <div className="vps-error" role="alert">
            <ErrorIcon size={48} color="#EF9A9A" />
            <span>{PLAYBACK_ERROR_TEXT}</span>
          </div>
        )}
        <div className="vps-stage" style={stageStyle} hidden={!prepared}>
          <div ref={host} className="vps-video-host" />
          <button
            type="button"
            className="vps-tap"
            aria-label={state.controlsVisible ? "Bediening verbergen" : "Bediening tonen"}
            onClick={() => controller.toggleControls()}
          />
          {prepared && state.controlsVisible && (
            <>
              <div className="vps-shade" aria-hidden="true" />
              <button
                type="button"
                className="vps-play"
                aria-label={state.playing ? "Pauzeren" : "Afspelen"}
                onClick={() => controller._togglePlayPause()}
              >
                {state.playing ? (
                  <PauseIcon size={32} color="#000000" />
                ) : (
                  <PlayIcon size={32} color="#000000" />
                )}
              </button>
              <div className="vps-band">
                <div className="vps-track" style={trackStyle}>
                  <input
                    type="range"
                    className="vps-seek"
                    aria-label="Afspeelpositie"
                    aria-valuetext={`${_formatDuration(state.position)} van ${_formatDuration(duration)}`}
                    min={0}
                    max={Math.max(duration, 0)}
                    step="any"
                    value={Math.min(state.position, duration)}
                    onChange={(event) => controller.seek(Number(event.target.value))}
                  />
                </div>
                <div className="vps-times">
                  <span>
                    <span className="vx-visually-hidden">Verstreken tijd </span>
                    {_formatDuration(state.position)}
                  </span>
                  <span>
                    <span className="vx-visually-hidden">Totale duur </span>
                    {_formatDuration(duration)}
                  </span>
                </div>
              </div>
            </>
          )}
        </div>
      </main>
    </div>
  );
}
