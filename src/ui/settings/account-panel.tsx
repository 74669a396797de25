/*
 * Draws the account section of the settings: signing in and out, syncing, and deleting the cloud
 * copy. Control passes from the outer section to a step that waits for the lazily loaded services,
 * and then to the signed-in panel, which does the real work. The account and sync services hold
 * the state; the panel reads them afresh on each render and renders again when either notifies.
 * Before a risky step, `ask` puts a question into state, its dialog appears, and the answer
 * settles the promise that the step awaits. Closing the panel answers an open question with its
 * declining value.
 */
import LoginIcon from '@mui/icons-material/Login';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import type { AuthService } from '../../cloud/auth-service';
import type { CloudAccount } from '../../cloud/cloud-account';
import type { ConflictChoices, SyncConflict, SyncService } from '../../cloud/sync-service';
import type { Listenable } from '../../services/listenable';
import type { Preloadable } from '../lazy-service';
import { useLoaded } from '../use-loaded';
import { deleteCloudCopyQuestion, firstSyncQuestion, isLocked, lastSyncedText } from './account-panel-model';
import { ConflictDialog } from './conflict-dialog';
import { SectionHeading, outlinedButtonSx } from './section-heading';
import { DetailsText, DetailsToggle, useDetails } from '../widgets/failure-details';

/** Re-renders whenever either service notifies. */
function useListened(first: Listenable, second: Listenable): void {
  // The services change in place, so comparing them would show no difference. This counter serves
  // as the snapshot instead: a new number means that something changed.
  const version = useRef(0);
  // Kept the same between renders, because React subscribes again whenever it is given a new
  // function.
  const subscribe = useCallback(
    (onChange: () => void) => {
      // The count must rise before React is told. React compares snapshots on `onChange` and skips
      // the render if the number is still the old one.
      const changed = () => {
        version.current++;
        onChange();
      };
      const removers = [first.addListener(changed), second.addListener(changed)];
      // React calls this on unmount, or before subscribing to other services, so no listener
      // outlives the panel.
      return () => removers.forEach((remove) => remove());
    },
    [first, second],
  );
  useSyncExternalStore(subscribe, () => version.current);
}

/**
 * The kind decides what an answer looks like: yes or no for the two confirmations, and a set of
 * choices for conflicts, where undefined means that the learner gave none and the sync is to be
 * cancelled.
 */
type Question =
  | { readonly kind: 'firstSync' | 'deleteCloudCopy'; readonly answer: (yes: boolean) => void }
  | {
      readonly kind: 'conflicts';
      readonly conflicts: readonly SyncConflict[];
      readonly answer: (choices: ConflictChoices | undefined) => void;
    };

/**
 * Asks for just the two services used here, so a plain object holding them will do.
 */
type CloudParts = Pick<CloudAccount, 'cloudAuth' | 'cloudSync'>;

/** The "Account & sync" section; a build without cloud settings only says so. */
export function AccountPanel({ cloud }: { cloud: Preloadable<CloudParts> | undefined }) {
  const headingId = useId();
  return (
    <Box component="section" aria-labelledby={headingId}>
      <SectionHeading id={headingId}>Account & sync</SectionHeading>
      {cloud ? (
        <CloudPanel cloud={cloud} />
      ) : (
        <Typography variant="body2" color="text.secondary">
          Cloud sync is not set up in this build.
        </Typography>
      )}
      <Divider sx={{ mt: 3 }} />
    </Box>
  );
}

/** The sign-in and sync code comes after start-up; usually it is here before Settings opens. */
function CloudPanel({ cloud }: { cloud: Preloadable<CloudParts> }) {
  // Hooks may not run conditionally, so AccountPanel checks for a missing cloud first and this
  // component calls the hook on every render.
  const code = useLoaded(cloud);
  switch (code.kind) {
    case 'loading':
      return <CircularProgress size={24} aria-label="Loading" />;
    case 'failed':
      return (
        <Typography variant="body2" color="error" role="alert">
          Sign-in and sync could not load. Check the connection and reload the page.
        </Typography>
      );
    case 'loaded':
      return <SignedInPanel auth={code.value.cloudAuth} sync={code.value.cloudSync} />;
  }
}

/** The sync's outcome in plain words; a failure's technical text is one tap away. */
function SyncStatus({ status, failed, detail }: { status: string; failed: boolean; detail: string | undefined }) {
  // Called even when there is no detail, since hooks must run in the same order on each render.
  // Its id ties the toggle to the text that it opens.
  const details = useDetails();
  return (
    <Box sx={{ mt: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography role="status" variant="body2" color={failed ? 'error' : 'text.primary'} sx={{ flex: 1 }}>
          {status}
        </Typography>
        {detail !== undefined && <DetailsToggle open={details.open} controls={details.id} onToggle={details.toggle} />}
      </Box>
      {detail !== undefined && details.open && <DetailsText id={details.id} detail={detail} />}
    </Box>
  );
}

function SignedInPanel({ auth, sync }: { auth: AuthService; sync: SyncService }) {
  useListened(auth, sync);
  const [question, setQuestion] = useState<Question>();
  // A ref and not state, because the functions below read it after their waits and need the
  // present value, not the one from the render that started them.
  const shown = useRef(true);
  // Answers an open question with "no" when the panel goes away, so a waiting sync ends.
  const dismiss = useRef<() => void>(undefined);
  const questionId = useId();

  useEffect(() => {
    // The cleanup sets this to false, so it must be set again when the effect runs anew, as it
    // does for other services or under React's Strict Mode.
    shown.current = true;
    // Whether anyone is signed in is known only after the restore, so the time of the last sync is
    // loaded after it and only for a signed-in learner.
    void auth.restore().then(() => {
      if (auth.signedIn) void sync.loadLastSync();
    });
    return () => {
      // Steps still waiting see from this that they must stop. The call after it settles an open
      // question; otherwise its promise would stay pending and a sync waiting for choices would
      // never finish.
      shown.current = false;
      dismiss.current?.();
    };
  }, [auth, sync]);

  /** Shows a question and waits for its answer, or for `declined` when the panel closes first. */
  const ask = <T,>(build: (answer: (value: T) => void) => Question, declined: T) =>
    new Promise<T>((resolve) => {
      // With the panel gone no dialog could appear and nobody could answer, so the promise settles
      // at once.
      if (!shown.current) return resolve(declined);
      // Each way out of a dialog ends here. It first drops `dismiss`, so that closing the panel
      // later does not answer a settled question, then takes the dialog away and lets the waiting
      // step go on.
      const answer = (value: T) => {
        dismiss.current = undefined;
        setQuestion(undefined);
        // If the panel has closed in the meantime, even a yes counts as declined.
        resolve(shown.current ? value : declined);
      };
      dismiss.current = () => answer(declined);
      setQuestion(build(answer));
    });

  // The sync service calls this when it finds conflicts and waits for the result; undefined makes
  // it cancel.
  const resolveConflicts = (conflicts: readonly SyncConflict[]) =>
    ask<ConflictChoices | undefined>((answer) => ({ kind: 'conflicts', conflicts, answer }), undefined);

  // Finds out whether this device has synced before, asks if it has not, and then syncs. Each wait
  // is followed by a check that the panel is still open.
  const startSync = async () => {
    // Right after the screen opens the stored time may still be on its way.
    if (!sync.lastSync) await sync.loadLastSync();
    if (!shown.current) return;
    // With a stored time the first test is false and no dialog opens. Without one, Cancel gives
    // false and the function ends before anything is sent.
    if (!sync.lastSync && !(await ask<boolean>((answer) => ({ kind: 'firstSync', answer }), false))) return;
    if (!shown.current) return;
    await sync.sync(resolveConflicts);
    // A sync that worked answers an earlier failure of the account too.
    if (!sync.failed) auth.clearError();
  };

  // Asks each time, whether or not the device has synced before.
  const deleteCloudCopy = async () => {
    if (!(await ask<boolean>((answer) => ({ kind: 'deleteCloudCopy', answer }), false))) return;
    if (shown.current) await sync.deleteCloudCopy();
  };

  // For example, a restored account that is not busy is still locked while a sync runs. The cancel
  // button for a sign-in ignores this value, as it is needed just when `busy` locks the rest.
  const locked = isLocked({ auth, syncing: sync.syncing });
  const signedIn = auth.signedIn;
  return (
    <>
      {signedIn ? (
        <Typography variant="body1">Signed in as {auth.email}</Typography>
      ) : (
        <>
          <Typography variant="body1">Sign in with your invitation to sync your library.</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            Your browser will guide you through signing in and setting your first password. You can also keep using the
            app offline.
          </Typography>
        </>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mt: 2, alignItems: 'center' }}>
        {signedIn ? (
          <>
            <Button variant="contained" startIcon={<SyncIcon />} disabled={locked} onClick={() => void startSync()}>
              {sync.syncing ? 'Syncing…' : 'Sync now'}
            </Button>
            <Button variant="outlined" disabled={locked} onClick={() => void auth.signOut()} sx={outlinedButtonSx}>
              Sign out
            </Button>
            <Button color="error" disabled={locked} onClick={() => void deleteCloudCopy()}>
              Delete cloud copy…
            </Button>
          </>
        ) : (
          <>
            {/* signIn opens the browser window before its first wait, so it must be called right here. */}
            <Button variant="contained" startIcon={<LoginIcon />} disabled={locked} onClick={() => void auth.signIn()}>
              {auth.busy ? 'Waiting for browser…' : 'Sign in'}
            </Button>
            {auth.busy && <Button onClick={() => auth.cancelSignIn()}>Cancel sign-in</Button>}
          </>
        )}
      </Box>
      {signedIn && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
          {lastSyncedText(sync.lastSync)}
        </Typography>
      )}
      {auth.errorMessage && (
        <Typography role="alert" variant="body2" color="error" sx={{ mt: 1.5 }}>
          {auth.errorMessage}
        </Typography>
      )}
      {signedIn && sync.status && (
        <SyncStatus status={sync.status} failed={sync.failed} detail={sync.failed ? sync.failureDetail : undefined} />
      )}
      {question?.kind === 'firstSync' && (
        <Dialog open onClose={() => question.answer(false)} aria-labelledby={questionId}>
          <DialogTitle id={questionId}>Sync this library?</DialogTitle>
          <DialogContent>
            <DialogContentText>{firstSyncQuestion(auth.email ?? '')}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => question.answer(false)}>Cancel</Button>
            <Button variant="contained" onClick={() => question.answer(true)} sx={{ py: 1, px: 3 }}>
              Sync library
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {question?.kind === 'deleteCloudCopy' && (
        <Dialog open onClose={() => question.answer(false)} aria-labelledby={questionId}>
          <DialogTitle id={questionId}>Delete cloud copy?</DialogTitle>
          <DialogContent>
            <DialogContentText>{deleteCloudCopyQuestion(auth.email ?? '')}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => question.answer(false)}>Cancel</Button>
            <Button variant="contained" color="error" onClick={() => question.answer(true)} sx={{ py: 1, px: 3 }}>
              Delete cloud copy
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {question?.kind === 'conflicts' && <ConflictDialog conflicts={question.conflicts} onAnswer={question.answer} />}
    </>
  );
}
