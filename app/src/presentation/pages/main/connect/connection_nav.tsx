import { useTheme } from '@mui/material';
import { useCallback, useEffect, useEffectEvent, useMemo, useRef, useState, type RefObject } from 'react';
import { useTranslation } from '../../../../i18n_react';
import { AuthenticatedState, type AuthState } from '../../../../controllers/auth/auth_state';
import { CurrentServerSettingsState } from '../../../../controllers/server_settings/server_settings_state';
import type { ServerSettingsState } from '../../../../controllers/server_settings/server_settings_state';
import type { Client } from '../../../../domain/models/client';
import { Mem } from '../../../../utils/mem';
import { useShellControllers, useShellServices } from '../../../app_shell';
import { backgroundOf } from '../../../helpers/picture';
import { CarouselItem } from '../../../helpers/carousel_item';
import { useBlocSelector, useBlocState } from '../../../helpers/use_bloc';
import { useNavigator } from '../../../routes/route_view';
import { ChildRoute, ParentRoute, QrCodeRoute, ScanCodeRoute, SettingsRoute } from '../../../routes/routes';
import { layoutSize } from '../../../helpers/layout_size';
import { isPaired, privacyPolicyUrl, shouldOfferRating } from '../main_logic';
import { lazyScreen } from '../../../routes/lazy_screen';
import { AutoCarousel } from './components/auto_carousel';
import { ConnectButton } from './components/connect_button';
import css from './connection_nav.module.css';

// A deep light green: white titles stay readable on it.
export const CHILD_BUTTON_COLOR = '#467a26';
export const PARENT_BUTTON_COLOR = '#d32f2f';
const LANDSCAPE_BAR_HEIGHT = 56;

const SLIDES: ReadonlyArray<readonly [image: string, key: string]> = [
  ['assets/images/icon_no_bg.png', 'abc_start_using_2_devices'],
  ['assets/images/car_light.png', 'abc_dark_room_txt'],
  ['assets/images/car_lullaby.png', 'abc_play_lullaby_txt'],
  ['assets/images/car_multiple_devices_2.png', 'abc_use_multiple_devices_txt'],
  ['assets/images/car_alert.png', 'abc_alerts_from_parent_txt'],
];

type Role = 'child' | 'parent';

const isAnswered = (state: AuthState) => state instanceof AuthenticatedState && state.answered;

export interface ConnectionNavProps {
  client: Client;
  /** The section is the one shown and the main screen is on top. */
  visible: boolean;
}

/** The connect section: what the app does, and the choice of this device's role. */
export function ConnectionNav({ client, visible }: ConnectionNavProps) {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const controllers = useShellControllers();
  const { serverSettingsBloc, authBloc } = controllers;
  const { main: mainServices, cameraScreen } = useShellServices();
  const area = useRef<HTMLDivElement>(null);
  const { landscape, background } = useSectionLayout(area);
  const paired = isPaired(client);
  const hasCamera = client.device?.is_camera_available === true;
  const isTv = client.device?.is_tv === true;

  useRatingCheck(visible, useBlocState(serverSettingsBloc));
  const { palette } = useTheme();
  // Made once: a later state change of the section leaves the carousel alone.
  const slides = useMemo(
    () =>
      SLIDES.map(([image, key], index) => (
        <div key={key} className={css.slide}>
          <CarouselItem image={image} textKey={key} fetchPriority={index === 0 ? 'high' : 'auto'} />
        </div>
      )),
    [],
  );
  const slideLabel = useCallback((n: number) => t('abc_slide_number', { 0: n }), [t]);

  const openParent = () => {
    void mainServices.prefs.setB(Mem.PREFS_LAST_USE_PARENTS, true);
    if (!paired) {
      navigator.push(ScanCodeRoute({ whenDoneJustBack: false }));
      return;
    }
    mainServices.setUserRole('parent');
    // The sessions start now, beside the parent screen's first render.
    controllers.parentWatch?.start(client.copyWith({ role: 'parent' }));
    navigator.push(ParentRoute());
  };
  const openChild = () => {
    void mainServices.prefs.setB(Mem.PREFS_LAST_USE_PARENTS, false);
    if (!paired) {
      navigator.push(QrCodeRoute({ whenDoneJustBack: false }));
      return;
    }
    cameraScreen.renew();
    mainServices.setUserRole('child');
    navigator.push(ChildRoute());
  };
  const open = (role: Role) => (role === 'parent' ? openParent() : openChild());

  // Pairing needs an identity the server knows: a tap before a new device's first answer waits for it
  // on its button. A failed registration replaces this screen with the error screen, and the tap with it.
  const answered = useBlocSelector(authBloc, isAnswered);
  const [waiting, setWaiting] = useState<Role | undefined>(undefined);
  const tap = (role: Role) => {
    if (paired || answered) open(role);
    else setWaiting(role);
  };
  const goOn = useEffectEvent((role: Role) => open(role));
  useEffect(() => {
    if (!waiting || !answered) return;
    setWaiting(undefined);
    goOn(waiting);
  }, [waiting, answered]);

  return (
    <div
      ref={area}
      data-testid="connect-section"
      className={landscape ? `${css.section} ${css.landscape}` : css.section}
    >
      <div className={css.header} style={{ backgroundImage: background }}>
        <AutoCarousel slides={slides} indicatorLabel={slideLabel} active={visible} />
      </div>
      <div className={css.roles}>
        {landscape ? (
          // Beside the header the title gets a bar of its own, shared with the menu, and the buttons the rest.
          <div className={css.bar} style={{ backgroundColor: palette.background.paper, borderColor: palette.divider }}>
            <h2 className={css.title}>{t('abc_use_this_device_as')}</h2>
          </div>
        ) : (
          <h2 className={css.title}>{t('abc_use_this_device_as')}</h2>
        )}
        <div className={css.buttons}>
          <div className={css.gap} />
          {hasCamera && (
            <>
              <div className={css.button}>
                <ConnectButton
                  testId="role-child"
                  color={CHILD_BUTTON_COLOR}
                  picture="assets/images/baby.png"
                  firstLine={t('abc_baby_description')}
                  secondLine={t('abc_baby')}
                  onClick={() => tap('child')}
                  busy={waiting === 'child'}
                  autoFocus={isTv}
                />
              </div>
              <div className={css.gap} />
            </>
          )}
          <div className={css.button}>
            <ConnectButton
              testId="role-parent"
              color={PARENT_BUTTON_COLOR}
              picture="assets/images/parents.png"
              firstLine={t('abc_parent_description')}
              secondLine={t('abc_parent')}
              onClick={() => tap('parent')}
              busy={waiting === 'parent'}
              autoFocus={isTv && !hasCamera}
            />
          </div>
          <div className={css.gap} />
        </div>
      </div>
      {!paired && (
        <UnpairedMenu client={client} onHeader={!landscape} barHeight={landscape ? LANDSCAPE_BAR_HEIGHT : undefined} />
      )}
    </div>
  );
}

// The menu's popup code is fetched on the first tap: the first screen does without it.
const UnpairedMenuPopup = lazyScreen(async () => (await import('./components/unpaired_menu_popup')).UnpairedMenuPopup);

/** The small menu of a device without team: privacy policy and settings. */
interface UnpairedMenuProps {
  client: Client;
  onHeader: boolean;
  /** Centred in a bar of this height at the top, when there is one. */
  barHeight?: number | undefined;
}

function UnpairedMenu({ client, onHeader, barHeight }: UnpairedMenuProps) {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const mainServices = useShellServices().main;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Kept once opened, so closing plays the menu's own transition.
  const [opened, setOpened] = useState(false);
  const close = () => setAnchor(null);
  return (
    <>
      <button
        type="button"
        className={onHeader ? `${css.menu} ${css.onHeader}` : css.menu}
        aria-label={t('abc_more_options')}
        aria-haspopup="menu"
        onClick={(e) => {
          setAnchor(e.currentTarget);
          setOpened(true);
        }}
        style={{ top: barHeight === undefined ? 8 : (barHeight - 40) / 2 }}
      >
        <MenuDots />
      </button>
      {opened && (
        <UnpairedMenuPopup
          anchor={anchor}
          onClose={close}
          onPrivacyPolicy={() => mainServices.opener.open(privacyPolicyUrl(mainServices.webAppBaseUrl()))}
          onSettings={() => navigator.push(SettingsRoute({ myClient: client }))}
        />
      )}
    </>
  );
}

/** Three dots above each other: there is more behind. */
function MenuDots() {
  return (
    <svg className={css.dots} viewBox="0 0 24 24" aria-hidden focusable="false">
      <circle cx="12" cy="6" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="12" cy="18" r="2" />
    </svg>
  );
}

interface SectionLayout {
  readonly landscape: boolean;
  readonly background: string;
}

function sectionLayout(width: number, height: number): SectionLayout {
  return {
    landscape: width > height,
    background: backgroundOf('assets/images/icon_bg_lite.png', Math.max(width, height) || 1080),
  };
}

/**
 * The section's orientation and header picture from its laid-out size. The first render takes them from
 * the window, and the size observer (which reports after layout) changes them only when they differ, so
 * the first screen is laid out and rendered once instead of measured and rendered again.
 */
function useSectionLayout(ref: RefObject<HTMLElement | null>): SectionLayout {
  const [layout, setLayout] = useState(() => sectionLayout(window.innerWidth, window.innerHeight));
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(() => {
      const { width, height } = layoutSize(element);
      const next = sectionLayout(width, height);
      setLayout((old) => (old.landscape === next.landscape && old.background === next.background ? old : next));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return layout;
}

/** Offers the rating prompt when the section comes into view or the server settings arrive, one prompt at a time. */
function useRatingCheck(visible: boolean, settings: ServerSettingsState): void {
  const { t } = useTranslation();
  const mainServices = useShellServices().main;
  const promptOpen = useRef(false);
  useEffect(() => {
    if (!visible || promptOpen.current) return undefined;
    let cancelled = false;
    void shouldOfferRating(mainServices.prefs, () => settings instanceof CurrentServerSettingsState)
      .then((offer) => {
        if (cancelled || !offer || promptOpen.current || !(settings instanceof CurrentServerSettingsState)) return;
        promptOpen.current = true;
        const store = settings.settings.getUriToStoreForCurrentPlatform()?.toString();
        const closed = () => {
          promptOpen.current = false;
        };
        // The prompts come in a chunk of their own, as rarely as they are shown.
        return import('../components/main_prompts').then(
          ({ showRatingPrompt }) => showRatingPrompt(store, t, mainServices, closed),
          closed,
        );
      })
      .catch(() => {});
    return () => {
      cancelled = true;
    };
  }, [visible, settings, t, mainServices]);
}
