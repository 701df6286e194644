import { type MouseEvent, useEffect, useRef, useSyncExternalStore } from "react";
import { FirebaseMessagingService } from "../../services/firebase_messaging_service";
import { SessionService } from "../../services/session_service";
import { TextButton } from "../../ui/buttons";
import { DialogActions, DialogContent, DialogTitle, showDialog } from "../../ui/dialog";
import { CheckCircleIcon, CodeIcon, PlayIcon } from "../../ui/icons";
import { layerStack } from "../../ui/layer_stack";
import { Navigation } from "../../ui/navigation";
import { OfflineBanner } from "../../ui/offline_banner";
import { showMenu } from "../../ui/popup_menu";
import { showSnackBar } from "../../ui/snack_bar";
import { colors } from "../../ui/theme";
import { useController, useSnapshot } from "../../ui/use_controller";
import { companyMenuEntries, showAboutDialogView } from "../../widgets/about_dialog";
import { CHAT_ROUTE, ChatScreen, chatRoute, preloadChatScreen } from "../chat_screen/lazy_chat_screen";
import {
  CHAT_TYPE_BUTTONS,
  type ChatTypeButton,
  DELETE_FAILED_TEXT,
  defaultStartDeps,
  StartController,
  type StartDeps,
} from "./start_controller";
import { SubmissionsSection } from "./submissions_list";
import "./start_screen.css";

export const StartTexts = {
  greeting: (name: string) => `Hallo ${name === "" ? "daar" : name}!`,
  question: "Wat wil je vandaag doen?",
  menuLabel: "Menu",
  logoAlt: "Veltorix",
  deleteTitle: "Sessie verwijderen",
  deleteText: "Weet je zeker dat je deze sessie wilt verwijderen?",
  cancel: "Annuleren",
  delete: "Verwijderen",
} as const;

function confirmDelete(): Promise<boolean> {
  return showDialog<boolean>((dialog) => (
    <>
      <DialogTitle dialog={dialog}>{StartTexts.deleteTitle}</DialogTitle>
      <DialogContent>{StartTexts.deleteText}</DialogContent>
      <DialogActions>
        <TextButton tone="muted" onClick={() => dialog.close(false)}>
          {StartTexts.cancel}
        </TextButton>
        <TextButton tone="brand" onClick={() => dialog.close(true)}>
          {StartTexts.delete}
        </TextButton>
      </DialogActions>
    </>
  )).then((answer) => answer === true);
}

function realDeps(): StartDeps {
  return defaultStartDeps({
    confirmDelete,
    showDeleteFailed: () =>
      showSnackBar({ message: DELETE_FAILED_TEXT, backgroundColor: colors.brand, durationMs: 4000 }),
    openChat: async (action, sessionId) => {
      // The session the home screen made current is the conversation's: its unread pushes go.
      await FirebaseMessagingService.whileConversationOpen(SessionService.currentSessionId, () =>
        Navigation.push(<ChatScreen action={action ?? undefined} goHome={goHome} />, {
          route: chatRoute(sessionId),
        }),
      );
    },
    reloadedSessionId: () => Navigation.takeRestoredRoute(CHAT_ROUTE)?.sessionId ?? null,
    reloadDeclined: () => Navigation.releaseRestoredEntry(),
    company: {
      showSnackBar: (message, durationMs) => showSnackBar({ message, durationMs }),
      presentAbout: showAboutDialogView,
    },
  });
}

/** Back to the one home screen, under everything (the conversation after it was cleared). */
function goHome(): void {
  Navigation.popToRoot();
}

const CARD_ICONS: Record<ChatTypeButton["icon"], () => React.ReactNode> = {
  check: () => <CheckCircleIcon size={28} color={colors.onBrand} />,
  code: () => <CodeIcon size={28} color={colors.onBrand} />,
  play: () => <PlayIcon size={28} color={colors.onBrand} />,
};

function ActionButton({ button, onTap }: { button: ChatTypeButton; onTap: () => void }) {
  const subtitleId = `home-card-${button.action}-subtitle`;
  // The button is the title, so its name is all of its visible text; it stretches over the whole
  // card (its ::after), so the card still responds to a tap anywhere. The subtitle describes it.
  return (
    <div className="home-card">
      <span className="home-card__icon" aria-hidden="true">
        {CARD_ICONS[button.icon]()}
      </span>
      <span className="home-card__text">
        <button type="button" className="home-card__title" aria-describedby={subtitleId} onClick={onTap}>
          {button.title}
        </button>
        <span id={subtitleId} className="home-card__subtitle">
          {button.subtitle}
        </span>
      </span>
    </div>
  );
}

const STATUS_BAR_COLOUR = "#FFFFFF";

/**
 * While the home screen is the screen on top, the browser's bars are white with dark content (the
 * page's theme colour); the colour that was set before comes back when another screen covers it.
 */
function useLightStatusBar(anchor: React.RefObject<HTMLElement | null>): void {
  const layers = useSyncExternalStore(layerStack.subscribe, layerStack.getSnapshot, layerStack.getSnapshot);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the screen's visibility follows the stack
  useEffect(() => {
    const frame = anchor.current?.closest(".vx-screen");
    if (frame && frame.getAttribute("data-visible") === "false") return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    const previous = meta.content;
    const previousScheme = document.documentElement.style.colorScheme;
    meta.content = STATUS_BAR_COLOUR;
    document.documentElement.style.colorScheme = "light";
    const element = meta;
    return () => {
      element.content = previous;
      document.documentElement.style.colorScheme = previousScheme;
    };
  }, [layers]);
}

/** Called with every home screen's controller once it has started (where a tapped notification leads). */
let everyHomeShown: ((home: StartController) => void) | null = null;

export function onEveryHomeScreen(hook: (home: StartController) => void): void {
  everyHomeShown = hook;
}

/**
 * The home screen: header with logo and menu, greeting, chat-type cards and the earlier submissions.
 * `onShown` gets the controller once the screen has started (where the app was opened for a
 * shortcut, a share or a tapped notification).
 */
export function StartScreen({
  deps,
  onShown,
}: {
  deps?: StartDeps;
  onShown?: (home: StartController) => void;
} = {}) {
  const controller = useController(
    () => new StartController(deps ?? realDeps()),
    (screen) => {
      screen.start();
      everyHomeShown?.(screen);
      onShown?.(screen);
    },
  );
  const state = useSnapshot(controller);
  const root = useRef<HTMLDivElement>(null);
  useLightStatusBar(root);

  // The conversation's code comes in a chunk of its own; fetch it once the home screen is drawn.
  useEffect(() => {
    const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 500));
    idle(() => preloadChatScreen());
  }, []);

  // Coming back to the app (the tab or the installed app shown again) may refresh the list.
  useEffect(() => {
    const onVisibility = () => {
      controller.didChangeAppLifecycleState(document.visibilityState === "visible" ? "resumed" : "hidden");
    };
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) controller.didChangeAppLifecycleState("resumed");
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pageshow", onPageShow);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pageshow", onPageShow);
    };
  }, [controller]);

  const openMenu = async (event: MouseEvent<HTMLButtonElement>) => {
    const choice = await showMenu({
      anchor: event.currentTarget,
      offsetY: 40,
      label: StartTexts.menuLabel,
      items: companyMenuEntries(),
    });
    if (choice !== undefined) controller.company._handleMenuSelection(choice, "home");
  };

  return (
    <div ref={root} className="home">
      <header className="home-header">
        <img
          className="home-header__logo"
          src={`${import.meta.env.BASE_URL}logo.svg`}
          alt={StartTexts.logoAlt}
          height={40}
          draggable={false}
        />
        <button
          type="button"
          className="home-header__menu"
          aria-label={StartTexts.menuLabel}
          aria-haspopup="menu"
          aria-expanded={false}
          title={StartTexts.menuLabel}
          onClick={openMenu}
        >
          <span aria-hidden="true">⋮</span>
        </button>
      </header>
      <OfflineBanner offline={state.offline} />
      <main className="vx-scroll home-page">
        <div className="home-greeting">
          <p className="home-greeting__hello">{StartTexts.greeting(state.userName)}</p>
          <h1 className="home-greeting__question">{StartTexts.question}</h1>
        </div>
        <div className="home-cards">
          {CHAT_TYPE_BUTTONS.map((button) => (
            <ActionButton
              key={button.action}
              button={button}
              onTap={() => void controller._navigateToAction(button.action)}
            />
          ))}
        </div>
        <SubmissionsSection controller={controller} state={state} />
      </main>
    </div>
  );
}
