/*
 * Draws the Add page of one learning language and connects a ChatController to React. The
 * components render the controller's state and pass user actions back to it. In the other
 * direction, the controller reaches the page through one ChatScreen object, handed over when it is
 * opened, for notices, scrolling, focus and sheets. Sheets answer through promises, so code that
 * opens one can wait for the user's choice. The AI client comes from a cache tied to the services
 * object and is handed to the controller again when a different one is looked up.
 */
import AddCommentOutlinedIcon from '@mui/icons-material/AddCommentOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { LearningLanguage } from '../../models/learning-language';
import { type AppServices, useAppServices } from '../app-services';
import { keyFieldVisit } from '../key-field-route';
import { useController, useSettingsSnapshot } from '../use-controller';
import { useAppNavigation, usePageVisible } from '../shell/navigation';
import { ConfirmDialog } from '../widgets/confirm-dialog';
import { LanguageSwitcher } from '../widgets/language-switcher';
import { SnackbarProvider, useSnackbar } from '../widgets/snackbar';
import { TitleBar } from '../widgets/title-bar';
import { AddInputBar, EmptyAddHint, LockedKeyBanner, MissingKeyBanner, UnavailableKeyBanner } from './add-input-bar';
import { AddConversation } from './add-message-views';
import { AiClientCache } from './ai-client-cache';
import { ChatController, type ChatScreen } from './chat-controller';
import { EditProposalCardSheet, EditWordProposalSheet, ProposalConfirmationSheet } from './proposal-sheets';

/** Shows one sheet at a time and answers with what it closed with. */
function useSheetHost(): [
  ReactNode,
  <T>(render: (close: (value: T | undefined) => void) => ReactNode) => Promise<T | undefined>,
] {
  // There is a single slot, so open the next sheet only after the previous one has closed. Opening
  // replaces the node on screen, and a promise settles only through its own close callback.
  const [sheet, setSheet] = useState<ReactNode>(null);
  // The comma in <T,> is needed in a .tsx file, where a bare <T> would be read as a JSX tag.
  const open = <T,>(render: (close: (value: T | undefined) => void) => ReactNode) =>
    new Promise<T | undefined>((resolve) => {
      // render runs once, at opening, and its finished element is stored. The sheet's props
      // therefore stay as they were at that moment, even when the page renders again.
      setSheet(
        render((value) => {
          // The slot is emptied before waiting code continues, because promise callbacks run later
          // than this function. A follow-up sheet opened by that code is therefore not wiped out
          // by this reset.
          setSheet(null);
          resolve(value);
        }),
      );
    });
  return [sheet, open];
}

// The Add tab's clients, shared by its language panes for as long as the app (and its router)
// runs; kept per services object, so an app built with other client factories gets its own.
const clientCaches = new WeakMap<AppServices, AiClientCache>();

/**
 * The first call for a services object creates its cache and later calls return the same one. The
 * map holds its keys weakly, so an entry does not keep a discarded services object alive.
 */
function clientCacheOf(services: AppServices): AiClientCache {
  let cache = clientCaches.get(services);
  if (!cache) {
    cache = new AiClientCache();
    clientCaches.set(services, cache);
  }
  return cache;
}

/** Asks before the conversation goes: it cannot be brought back. */
function NewConversationButton({ disabled, onConfirmed }: { disabled: boolean; onConfirmed(): void }) {
  // A click only opens the dialog. The conversation is left alone until the dialog answers yes.
  const [asking, setAsking] = useState(false);
  return (
    <>
      <Tooltip title="New conversation">
        <span>
          <IconButton aria-label="New conversation" disabled={disabled} onClick={() => setAsking(true)}>
            <AddCommentOutlinedIcon />
          </IconButton>
        </span>
      </Tooltip>
      <ConfirmDialog
        open={asking}
        title="Start a new conversation?"
        text="The messages and suggestions on screen go away. Cards you added stay in your library."
        confirmLabel="New conversation"
        onAnswer={(yes) => {
          // Either answer closes the dialog; only a yes goes on to the callback.
          setAsking(false);
          if (yes) onConfirmed();
        }}
      />
    </>
  );
}

/** The Add tab of one learning language; its notices are drawn above its input bar. */
export function ChatPage({ language }: { language: LearningLanguage }) {
  // The input bar reports its height through onBarHeight, and the value becomes the snackbar
  // offset: a reported 96 gives a bottomOffset of 96. The provider has to wrap ChatWorkspace
  // because that component calls useSnackbar. The offset is 0 until the first report.
  const [barHeight, setBarHeight] = useState(0);
  return (
    <SnackbarProvider bottomOffset={barHeight}>
      <ChatWorkspace language={language} onBarHeight={setBarHeight} />
    </SnackbarProvider>
  );
}

function ChatWorkspace({ language, onBarHeight }: { language: LearningLanguage; onBarHeight(height: number): void }) {
  const services = useAppServices();
  const { settings, lifecycle } = services;
  const { aiProvider } = useSettingsSnapshot(settings);
  // Looked up on every render, so a change of provider in the settings snapshot is picked up here.
  // The setClient effect below runs again only when the lookup returns a different object.
  const client = clientCacheOf(services).clientFor(language, aiProvider, services);
  const navigation = useAppNavigation();
  const visible = usePageVisible();
  const showSnackbar = useSnackbar();
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const [sheet, openSheet] = useSheetHost();

  // The initializer runs on mount and not on later renders, so the controller and its conversation
  // survive them. It also fixes the language: showing another one needs a fresh mount, for example
  // through a different key.
  const [controller] = useState(() => {
    const { words, proposals, conversation } = services.languages[language.code];
    return new ChatController({
      language,
      settings,
      client,
      proposals,
      conversation,
      // Passed as a function, so the words are asked for when the controller calls it and not
      // frozen at mount.
      knownLemmas: () => words.knownLemmas(),
    });
  });
  const state = useController(controller);

  const screenRef = useRef<ChatScreen>(null);
  // Filled on the first render and then kept, so the controller talks to one stable object. Its
  // functions keep that render's values. Anything that changes later has to be read through a ref,
  // as the list and the input are.
  screenRef.current ??= {
    showNotice: (text, details) => showSnackbar(text, { details }),
    openKeySettings: () => navigation.push('/settings', keyFieldVisit),
    // Waits for the next frame so React can first add the new message; measured earlier,
    // scrollHeight could miss it.
    scrollToBottomSoon: () =>
      requestAnimationFrame(() => {
        const list = listRef.current;
        // The list may be gone by the time the frame runs, and some environments, such as jsdom,
        // have no scrollTo on elements. The optional calls then do nothing.
        list?.scrollTo?.({ top: list.scrollHeight, behavior: 'smooth' });
      }),
    // The delay lets a pending render enable the text area first, since a disabled one cannot take
    // focus.
    focusComposer: () => requestAnimationFrame(() => inputRef.current?.focus()),
    editWord: (message) =>
      openSheet((close) => <EditWordProposalSheet message={message} language={language} onClose={close} />),
    editCard: (draft, readOnly) =>
      openSheet((close) => (
        <EditProposalCardSheet draft={draft} language={language} readOnly={readOnly} onClose={close} />
      )),
    confirmProposal: (request) => openSheet((close) => <ProposalConfirmationSheet request={request} onClose={close} />),
  };

  // Effects run in the order they are written, so the controller has its screen before the effects
  // below give it a client or refresh the key state. React treats what open returns as the
  // cleanup, so it must be a function or nothing.
  useEffect(() => controller.open(screenRef.current as ChatScreen), [controller]);
  // On mount this passes the client the constructor already received. It matters later, when
  // another provider is chosen while the page stays mounted.
  useEffect(() => controller.setClient(client), [controller, client]);
  // The composer is disabled without a key, so focus alone would never notice a key saved
  // meanwhile: read the key state again on settings changes and whenever the page is shown again.
  useEffect(() => settings.addListener(() => void controller.refreshKeyState()), [settings, controller]);
  // The page can stay the visible one while the app is away. Its visibility then does not change,
  // and the effect below would not run on return.
  useEffect(() => lifecycle.onResumed(() => void controller.refreshKeyState()), [lifecycle, controller]);
  // Also runs on mount, which gives a page that starts visible its key check. Being hidden
  // triggers nothing.
  useEffect(() => {
    if (visible) void controller.refreshKeyState();
  }, [visible, controller]);

  const { apiKey } = state;
  // Both conditions must hold: with a key present, input is off during a turn and on again once
  // isSending is false. The missing, locked and unavailable kinds also turn it off, and each shows
  // its own banner below with the action that helps.
  const enabled = apiKey.kind === 'present' && !state.isSending;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title="Add">
        <NewConversationButton
          disabled={state.messages.length === 0}
          onConfirmed={() => void controller.newConversation()}
        />
        <LanguageSwitcher />
      </TitleBar>
      {apiKey.kind === 'missing' && <MissingKeyBanner onOpenSettings={() => controller.openKeySettings()} />}
      {apiKey.kind === 'locked' && <LockedKeyBanner onUnlock={() => void controller.readKeyAgain()} />}
      {apiKey.kind === 'unavailable' && (
        <UnavailableKeyBanner detail={apiKey.detail} onRetry={() => void controller.readKeyAgain()} />
      )}
      <Box
        ref={listRef}
        role="log"
        aria-label="Conversation"
        // A scrolling box the keyboard can scroll too.
        tabIndex={0}
        // Screen readers wait for the whole reply instead of reading every streamed piece.
        aria-busy={state.isSending}
        sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 2, display: 'flex', flexDirection: 'column' }}
      >
        {state.messages.length === 0 ? (
          <EmptyAddHint language={language} provider={state.provider} />
        ) : (
          <AddConversation messages={state.messages} controller={controller} language={language} />
        )}
      </Box>
      <AddInputBar
        composer={state.composer}
        sending={state.isSending}
        enabled={enabled}
        attachmentLabel={state.attachment?.label}
        language={language}
        inputRef={inputRef}
        onComposerChange={(text) => controller.setComposer(text)}
        onFocus={() => void controller.refreshKeyState()}
        onSend={() => controller.send()}
        onStop={() => controller.stop()}
        onDismissAttachment={() => controller.clearComposerAttachment()}
        onHeightChange={onBarHeight}
      />
      {sheet}
    </Box>
  );
}
