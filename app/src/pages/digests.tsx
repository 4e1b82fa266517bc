/*
 * Shows a user's digest settings and writes each change back to the server. On mount the settings
 * and this browser's push endpoint are fetched together, while the email is looked up apart, as it
 * only fills a hint. Until the settings are there, a spinner or a retry card stands in for the
 * page. After that, languages, period and mail go through one save function, while the device
 * switch has its own path, because it must keep the browser's subscription and the server's device
 * list in step. Both paths report errors in the same way.
 */
import { rem } from '../theme';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  FormControlLabel,
  IconButton,
  Radio,
  RadioGroup,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { ANY_LANGUAGE, MAX_DIGEST_LANGUAGES, type DigestPeriod, type DigestSettings } from '@devtrends/contract';
import { useCallback, useEffect, useId, useState, type ReactNode } from 'react';
import { useNavigation } from '../destinations';
import type { ApiError } from '../platform/api/request';
import { useOverlays } from '../platform/overlays';
import { usePlatform } from '../platform/platform';
import { useDialogueCard } from './dialogueCardOpener';
import { digestsTexts as t } from './digestsTexts';
import { SettingsFrame } from './utils/settingsFrame';

/**
 * Settings exist only in the 'shown' state, so the code after the early return can read them
 * without a null check.
 */
type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'shown'; settings: DigestSettings };

/**
 * The marker for any language becomes readable text only here, at display time. List keys,
 * comparisons and saved values keep the raw marker.
 */
const shownLanguage = (language: string) => (language === ANY_LANGUAGE ? t.anyLanguage : language);

function Section({ title, children }: { title: string; children: ReactNode }): ReactNode {
  // A generated id ties the card to its heading, so several sections on one page each get their
  // own accessible name without clashing.
  const id = useId();
  return (
    <Card component="section" aria-labelledby={id} variant="outlined" sx={{ borderRadius: '10px', borderColor: 'app.wash', px: 2, py: 1.5 }}>
      <Typography id={id} component="h2" sx={{ color: 'app.ink', fontSize: rem(16), fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/** A switch with its label and, under it, what it means now; the whole row answers a tap. */
function SwitchRow({ label, hint, checked, disabled, onChange }: { label: string; hint: string; checked: boolean; disabled?: boolean; onChange(on: boolean): void }): ReactNode {
  // Links the hint to the switch input, so a screen reader reads the current meaning along with
  // the label.
  const hintId = useId();
  return (
    <Box sx={{ py: 0.5 }}>
      <FormControlLabel
        sx={{ m: 0, width: '100%', minHeight: 48, justifyContent: 'space-between', '& .MuiFormControlLabel-label': { color: 'app.ink' } }}
        labelPlacement="start"
        label={label}
        disabled={disabled ?? false}
        control={<Switch checked={checked} onChange={(_event, on) => onChange(on)} slotProps={{ input: { 'aria-describedby': hintId } }} />}
      />
      <Typography id={hintId} sx={{ color: 'app.quiet', fontSize: rem(13), overflowWrap: 'anywhere' }}>
        {hint}
      </Typography>
    </Box>
  );
}

/**
 * What a signed-in user follows for digests: the languages (from the same picker as the trending
 * pages, Any among them, at most 20), daily or weekly, and where to be told: by mail to the
 * account's address and as notifications on this device, where it can show them. Each change is
 * saved at once; one that fails is said and undone.
 */
export function DigestsScreen(): ReactNode {
  const { auth, digests, webPush } = usePlatform();
  const navigation = useNavigation();
  const { showSnackBar } = useOverlays();
  const { dialogueCard, showDialogueCard } = useDialogueCard();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [email, setEmail] = useState('');
  // Null means that this browser has no push subscription or that reading it failed. A value alone
  // does not turn the switch on: it must also match an entry in settings.push.
  const [deviceEndpoint, setDeviceEndpoint] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const availability = webPush.availability();

  // Fetches everything the page needs and returns a function that makes a late answer harmless. A
  // failed endpoint lookup becomes null, so trouble with push alone never blocks the page; only a
  // failure of the settings request reaches the error branch.
  const load = useCallback(() => {
    let live = true;
    Promise.all([digests.get(), webPush.currentEndpoint().catch(() => null)]).then(
      ([settings, endpoint]) => {
        if (!live) return;
        setDeviceEndpoint(endpoint);
        setLoaded({ state: 'shown', settings });
      },
      (error: unknown) => {
        if (!live) return;
        // Retrying cannot help once the session is invalid, so the user is taken out of the
        // signed-in pages instead of being shown the retry card.
        if ((error as Partial<ApiError>).code === 'ERROR_INVALID_SESSION') {
          navigation.leaveSignedIn();
          showSnackBar(t.signedOut, 'error');
          return;
        }
        setLoaded({ state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [digests, webPush, navigation, showSnackBar]);

  // Passes on the cleanup that load returns, so an answer arriving after unmount, or after a
  // dependency changed, is dropped.
  useEffect(() => load(), [load]);
  useEffect(() => {
    let live = true;
    // Runs apart from load: a slow or failed lookup leaves the email empty and the settings still
    // appear.
    auth.currentUser().then(
      (user) => live && setEmail(user?.email ?? ''),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [auth]);

  // Common end for failed changes. An invalid session leaves the page, a network failure gets the
  // connection message, and everything else gets the text passed by the caller.
  const failed = (error: unknown, otherwise: string) => {
    const code = (error as Partial<ApiError>).code;
    if (code === 'ERROR_INVALID_SESSION') {
      navigation.leaveSignedIn();
      showSnackBar(t.signedOut, 'error');
    } else showSnackBar(code === 'ERROR_NETWORK_REQUEST_FAILED' ? t.noConnection : otherwise, 'error');
  };

  // Every hook call stands above this return, because React needs the same hooks in the same order
  // on each render, whichever state is shown.
  if (loaded.state !== 'shown') {
    return (
      <SettingsFrame title={t.title} backLabel={t.back} onBack={() => navigation.pop()}>
        {loaded.state === 'loading' ? (
          <Stack role="status" spacing={2} sx={{ py: 6, alignItems: 'center' }}>
            <CircularProgress aria-hidden sx={{ color: 'app.teal' }} />
            <Typography sx={{ color: 'app.ink' }}>{t.loading}</Typography>
          </Stack>
        ) : (
          <Stack spacing={2} sx={{ py: 6, alignItems: 'center' }}>
            <Typography role="alert" sx={{ color: 'app.ink' }}>
              {t.loadFailed}
            </Typography>
            <Button
              variant="outlined"
              onClick={() => {
                // Going back to 'loading' first replaces the retry button with the spinner, so the
                // button cannot be pressed again while the request runs.
                setLoaded({ state: 'loading' });
                load();
              }}
              sx={{ color: 'app.ink', borderColor: 'app.ink', textTransform: 'none' }}>
              {t.retry}
            </Button>
          </Stack>
        )}
      </SettingsFrame>
    );
  }

  const { settings } = loaded;
  // The entry the server holds for this browser. It is undefined when there is no endpoint, and
  // also when the browser has one that the server does not list; the switch then shows off.
  const thisDevice = deviceEndpoint === null ? undefined : settings.push.find((device) => device.endpoint === deviceEndpoint);

  /** Saves the settings with one change: shown at once, and undone when the server did not take it. */
  const save = async (change: Partial<Pick<DigestSettings, 'languages' | 'period' | 'email'>>) => {
    // The three editable fields are sent together, with the change spread last so that it wins.
    // With ['Go'], daily and mail off, save({ period: 'weekly' }) sends ['Go'], weekly and mail
    // off. Devices are left out because they are added and removed by their own calls.
    const next = { languages: settings.languages, period: settings.period, email: settings.email, ...change };
    // Spreading the old settings first keeps the push list, which is not part of next.
    setLoaded({ state: 'shown', settings: { ...settings, ...next } });
    try {
      // The server's answer replaces the assumed state, so the page ends up showing what was
      // really stored.
      setLoaded({ state: 'shown', settings: await digests.save(next) });
    } catch (error) {
      // Here settings is still the object from the render in which save was called, so putting it
      // back undoes the change.
      setLoaded({ state: 'shown', settings });
      failed(error, t.saveFailed);
    }
  };

  const addLanguage = async () => {
    // Three outcomes are told apart: undefined ends quietly, a blank string gets a message, and
    // other text is taken as a language.
    const language = await showDialogueCard();
    if (language === undefined) return;
    if (language === '') {
      showSnackBar(t.blankRow, 'error');
      return;
    }
    // A language already followed needs no request, and adding it again would give two list items
    // the same React key.
    if (settings.languages.includes(language)) return;
    await save({ languages: [...settings.languages, language] });
  };

  const setDevice = async (on: boolean) => {
    // Keeps the switch disabled until both the browser and the server steps are over, so a second
    // tap cannot start an opposite change midway.
    setBusy(true);
    try {
      if (on) {
        // The server's key is needed before the browser can subscribe. An empty result is reported
        // as refused permission; the return inside the try block still passes through finally,
        // which frees the switch.
        const subscription = await webPush.subscribe(await digests.vapidKey());
        if (!subscription) {
          showSnackBar(t.permissionRefused, 'error');
          return;
        }
        const id = await digests.addDevice(subscription);
        setDeviceEndpoint(subscription.endpoint);
        // An older entry with the same endpoint is dropped before the new one is added, so
        // registering this browser again leaves one entry with the new id.
        setLoaded({ state: 'shown', settings: { ...settings, push: [...settings.push.filter((d) => d.endpoint !== subscription.endpoint), { id, endpoint: subscription.endpoint }] } });
      } else if (thisDevice) {
        // The server is told first: if that fails, the browser's subscription and the switch stay
        // as they were. Once the entry is gone, a failing browser unsubscribe is ignored and the
        // device still counts as off.
        await digests.removeDevice(thisDevice.id);
        await webPush.unsubscribe().catch(() => undefined);
        setDeviceEndpoint(null);
        setLoaded({ state: 'shown', settings: { ...settings, push: settings.push.filter((d) => d.id !== thisDevice.id) } });
      }
    } catch (error) {
      failed(error, t.deviceFailed);
    } finally {
      setBusy(false);
    }
  };

  // Uses >= so that a list already longer than the limit also disables adding.
  const full = settings.languages.length >= MAX_DIGEST_LANGUAGES;
  // What the browser cannot or may not do comes first, since on or off means little when the
  // switch is disabled for that reason.
  const deviceHint =
    availability === 'unsupported' ? t.deviceUnsupported : availability === 'denied' ? t.deviceDenied : thisDevice ? t.deviceOn : t.deviceOff;

  return (
    <SettingsFrame title={t.title} backLabel={t.back} onBack={() => navigation.pop()}>
      <Typography sx={{ color: 'app.ink', fontSize: rem(15) }}>{t.intro}</Typography>
      <Section title={t.languages}>
        {settings.languages.length === 0 ? (
          <Typography sx={{ color: 'app.quiet', fontSize: rem(14), mb: 1 }}>{t.noLanguages}</Typography>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mb: 1, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {settings.languages.map((language) => (
              <Box component="li" key={language} sx={{ display: 'flex', alignItems: 'center', maxWidth: '100%', minWidth: 0, bgcolor: 'app.tealLight', borderRadius: '24px', pl: 2 }}>
                <Typography sx={{ color: 'app.ink', fontSize: rem(15), overflowWrap: 'anywhere', minWidth: 0 }}>{shownLanguage(language)}</Typography>
                <IconButton aria-label={t.unfollow(shownLanguage(language))} onClick={() => void save({ languages: settings.languages.filter((l) => l !== language) })} sx={{ color: 'app.ink' }}>
                  <CloseIcon sx={{ fontSize: 20 }} />
                </IconButton>
              </Box>
            ))}
          </Box>
        )}
        <Button
          startIcon={<AddIcon />}
          variant="outlined"
          disabled={full}
          onClick={() => void addLanguage()}
          sx={{ color: 'app.ink', borderColor: 'app.ink', textTransform: 'none', fontSize: rem(15) }}
        >
          {t.addLanguage}
        </Button>
        {full && <Typography sx={{ color: 'app.quiet', fontSize: rem(13), mt: 1 }}>{t.atMost}</Typography>}
      </Section>
      <Section title={t.howOften}>
        <RadioGroup aria-label={t.howOften} value={settings.period} onChange={(_event, value) => void save({ period: value as DigestPeriod })}>
          <FormControlLabel value="daily" control={<Radio />} label={t.daily} sx={{ minHeight: 48, color: 'app.ink' }} />
          <FormControlLabel value="weekly" control={<Radio />} label={t.weekly} sx={{ minHeight: 48, color: 'app.ink' }} />
        </RadioGroup>
      </Section>
      <Section title={t.where}>
        <SwitchRow label={t.byMail} hint={t.mailTo(email)} checked={settings.email} onChange={(on) => void save({ email: on })} />
        <SwitchRow
          label={t.onThisDevice}
          hint={deviceHint}
          checked={thisDevice !== undefined}
          disabled={busy || availability !== 'available'}
          onChange={(on) => void setDevice(on)}
        />
      </Section>
      {dialogueCard}
    </SettingsFrame>
  );
}
