import CameraIndoorIcon from '@mui/icons-material/CameraIndoor';
import DevicesIcon from '@mui/icons-material/Devices';
import NotificationsIcon from '@mui/icons-material/Notifications';
import SettingsIcon from '@mui/icons-material/Settings';
import { Badge } from '@mui/material';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from '../../../i18n_react';
import { AuthenticatedState } from '../../../controllers/auth/auth_state';
import type { AuthState } from '../../../controllers/auth/auth_state';
import { CurrentServerSettingsState } from '../../../controllers/server_settings/server_settings_state';
import type { ServerSettingsState } from '../../../controllers/server_settings/server_settings_state';
import type { Client } from '../../../domain/models/client';
import { useShellControllers, useShellServices } from '../../app_shell';
import { useAppLifecycle, type AppLifecycleState } from '../../helpers/use_app_lifecycle';
import type { ParentHold } from '../../helpers/socket_layer_hold';
import { useParentHold } from '../../helpers/socket_layer_hook';
import { useRegisteredClient } from '../../helpers/role_client';
import { useBlocListener, useBlocState } from '../../helpers/use_bloc';
import { Mem } from '../../../utils/mem';
import { lazyScreen } from '../../routes/lazy_screen';
import { useBackHandler, useIsTopRoute } from '../../routes/route_view';
import type { MainRouteArgs } from '../../routes/routes';
import { MainNavigation } from './components/main_navigation';
import { ConnectionNav } from './connect/connection_nav';
import css from './main_page.module.css';
import {
  MainSection,
  isPaired,
  isSectionIndex,
  sectionAfterBack,
  sectionForClient,
  takeSectionJump,
  updateOffer,
  type MainSectionIndex,
} from './main_logic';

// The other sections come in chunks of their own, fetched when first opened.
const AlertNav = lazyScreen(async () => (await import('./alerts/alert_nav')).AlertNav);
const DevicesNav = lazyScreen(async () => (await import('./devices/devices_nav')).DevicesNav);
const SettingsNav = lazyScreen(async () => (await import('./settings/settings_nav')).SettingsNav);

/** Each settings answer is offered as an update at most once, however often the main screen is rebuilt. */
const offeredSettings = new WeakSet<object>();

/** The landing screen after registration: the connect section and, once paired, alerts, devices and settings. */
export function MainPage({ args }: { args: MainRouteArgs }) {
  const { t } = useTranslation();
  const { authBloc, serverSettingsBloc, alertHistoryBloc } = useShellControllers();
  const mainServices = useShellServices().main;
  const client = useRegisteredClient(authBloc);
  const isTop = useIsTopRoute();
  const [section, setSection] = useState<MainSectionIndex>(() =>
    isSectionIndex(args.selectedIndex) ? args.selectedIndex : MainSection.connect,
  );
  const paired = client !== undefined && isPaired(client);
  const shownSection = client ? sectionForClient(client, section) : MainSection.connect;

  useMainLifecycle(isTop, paired, setSection);
  useParentSocketHold(client, paired, isTop);

  useBlocListener(authBloc, (state: AuthState) => {
    if (state instanceof AuthenticatedState && !isPaired(state.client)) setSection(MainSection.connect);
  });

  useUpdatePrompt(useBlocState(serverSettingsBloc), isTop);

  // A clicked alert notification (or the launch address) opens the alerts section.
  const openRequest = useBlocState(alertHistoryBloc.openRequests);
  useEffect(() => {
    if (openRequest !== undefined && paired) setSection(MainSection.alerts);
  }, [openRequest, paired]);

  const onBack = useCallback(() => {
    const next = sectionAfterBack(shownSection);
    if (next === undefined) return false;
    setSection(next);
    return true;
  }, [shownSection]);
  useBackHandler(onBack);

  const showsDot = mainServices.unreadAlerts.showsDot(useBlocState(mainServices.unreadAlerts.source));

  // Only an authenticated client has a screen here.
  if (!client) return <div data-testid="main-screen" />;

  const selectSection = (index: number) => {
    mainServices.logEvent(`MainPage. Navigation onTap: ${index}`);
    setSection(sectionForClient(client, index));
  };

  return (
    <div data-testid="main-screen" data-section={shownSection} className={css.screen}>
      <main className={css.content}>
        <SectionView client={client} section={shownSection} isTop={isTop} />
      </main>
      {paired && (
        <MainNavigation
          label={t('abc_app_name')}
          selected={shownSection}
          onSelect={selectSection}
          items={[
            { testId: 'nav-connect', label: t('abc_connect'), icon: <CameraIndoorIcon /> },
            {
              testId: 'nav-alerts',
              label: t('abc_alerts'),
              icon: (
                <Badge
                  variant="dot"
                  color="error"
                  invisible={!showsDot}
                  data-testid="unread-dot"
                  slotProps={{ badge: { 'aria-label': showsDot ? t('abc_unread_alerts') : undefined } }}
                >
                  <NotificationsIcon />
                </Badge>
              ),
            },
            { testId: 'nav-devices', label: t('abc_devices'), icon: <DevicesIcon /> },
            { testId: 'nav-settings', label: t('abc_settings'), icon: <SettingsIcon /> },
          ]}
        />
      )}
    </div>
  );
}

// Memoised: the navigation's own changes (the unread dot) leave the section alone.
const SectionView = memo(function SectionView({
  client,
  section,
  isTop,
}: {
  client: Client;
  section: MainSectionIndex;
  isTop: boolean;
}) {
  switch (section) {
    case MainSection.alerts:
      return <AlertNav client={client} />;
    case MainSection.devices:
      return <DevicesNav client={client} />;
    case MainSection.settings:
      return <SettingsNav client={client} />;
    default:
      return <ConnectionNav client={client} visible={isTop} />;
  }
});

/**
 * A paired device last used as a parent keeps its parent connection open here, so the parent screen
 * opens on an established connection with the relay configuration at hand.
 */
function useParentSocketHold(client: Client | undefined, paired: boolean, isTop: boolean): void {
  const controllers = useShellControllers();
  const mainServices = useShellServices().main;
  const [lastUsedParents, setLastUsedParents] = useState(false);
  const [hold, setHold] = useState<ParentHold | undefined>(undefined);
  useEffect(() => {
    if (!paired) return undefined;
    let current = true;
    void mainServices.prefs.getB(Mem.PREFS_LAST_USE_PARENTS, false).then((value) => {
      if (current) setLastUsedParents(value);
    });
    return () => {
      current = false;
    };
    // Read again each time the screen comes back on top: the role chosen last may have changed.
  }, [mainServices, paired, isTop]);
  const parent = useMemo(
    () => (paired && lastUsedParents ? client?.copyWith({ role: 'parent' }) : undefined),
    [client, paired, lastUsedParents],
  );
  const wanted = parent !== undefined;
  useEffect(() => {
    if (!wanted || hold) return undefined;
    let current = true;
    // The signalling code and the hold's own come now; without them the parent screen connects on its own.
    void Promise.all([
      controllers.loadSession?.() ?? Promise.resolve(),
      import('../../helpers/socket_layer_hold'),
    ]).then(
      ([, { parentHold }]) => {
        if (current) setHold(parentHold(controllers.socketBloc));
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [wanted, hold, controllers]);
  useParentHold(hold, parent, isTop, mainServices.warmIceConfig);
}

/** Offers a newer build once for each settings answer that is there while the main screen is shown. */
function useUpdatePrompt(state: ServerSettingsState, isTop: boolean): void {
  const { t } = useTranslation();
  const mainServices = useShellServices().main;
  useEffect(() => {
    if (!isTop || !(state instanceof CurrentServerSettingsState) || offeredSettings.has(state)) return;
    offeredSettings.add(state);
    const settings = state.settings;
    void updateOffer(settings, () => mainServices.isNewVersionAvailable(settings), mainServices.webAppBaseUrl())
      .then((offer) => {
        // The prompts come in a chunk of their own, as rarely as they are shown.
        if (offer) return import('./components/main_prompts').then((m) => m.showUpdatePrompt(offer, t, mainServices));
      })
      .catch(() => {});
  }, [state, isTop, t, mainServices]);
}

/**
 * The main screen's lifecycle: the start and resume reports, the unread alerts' refresh, and the section
 * jump a push or the child screen asked for.
 */
function useMainLifecycle(isTop: boolean, paired: boolean, setSection: (section: MainSectionIndex) => void): void {
  const mainServices = useShellServices().main;
  // The latest facts for callbacks that outlive a render (timers, lifecycle, prefs reads).
  const latest = useRef({ isTop, paired });
  latest.current = { isTop, paired };
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const jumpRunning = useRef(false);
  const runSectionJump = useCallback(() => {
    if (jumpRunning.current) return;
    jumpRunning.current = true;
    void takeSectionJump(mainServices.prefs, () => mounted.current && latest.current.isTop)
      .then((target) => {
        if (target !== undefined && mounted.current) setSection(target);
      })
      .finally(() => {
        jumpRunning.current = false;
      });
  }, [mainServices, setSection]);

  useEffect(() => {
    mainServices.logEvent('MainPage initialized');
    void mainServices.checkInitialMessage().catch(() => {});
  }, [mainServices]);

  // Only a team has alerts: a new device, still waiting for its first registration, asks nothing.
  useEffect(() => {
    if (paired) mainServices.unreadAlerts.refresh();
  }, [mainServices, paired]);

  useAppLifecycle((state: AppLifecycleState) => {
    console.log(`Main Page: changed lifecycle state: ${state}`);
    if (state === 'resumed') {
      if (latest.current.isTop && latest.current.paired) {
        mainServices.unreadAlerts.refresh();
        runSectionJump();
      }
      mainServices.logEvent('MainPage resumed');
    } else {
      mainServices.logEvent('MainPage paused');
    }
  });

  // The jump check runs on every build while the device belongs to a team.
  useEffect(() => {
    if (paired && isTop) runSectionJump();
  });
}
