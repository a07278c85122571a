// Start-up and the application shell: the services come up in a fixed order, each awaited,
// while the user interface starts on the login screen with the app's theme and route table.
// Screens after the login open once start-up has finished. On the web each screen has its
// address (web_addresses.ts) and its window title.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import React, { type ComponentType, useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type AppCore, loadAppCore } from './app_core_loader';
import { errorText, log } from './lib/log';
import {
  completeOpening,
  confirmLogin,
  forgetLogin,
  loginConfirmed,
  useOpening,
} from './address_opening';
import { navigationRef, type RouteName, type RouteParams, type ScreenProps } from './navigation';
import { SCREEN_LOADERS } from './screen_loaders';
import { LoginScreen } from './screens/login_screen';
import {
  PLACEHOLDER_MESSAGE,
  SubformPlaceholderScreen,
} from './screens/subform_placeholder_screen';
import { hasStoredLogin } from './services/session_keys';
// Before anything animates: on the web, every animation on the JavaScript driver.
import './ui/animation_driver';
import { DialogHost } from './ui/dialogs';
import { followNavigation, MessengerHost } from './ui/messenger';
import { theme } from './ui/theme';
import { UpdateNoticeHost } from './ui/update_notice';
import { linking } from './web_addresses';

export const APP_TITLE = 'Tovanel';

type PlaceholderRoute = Exclude<
  RouteName,
  | '/login'
  | '/registro-impactos'
  | '/user-profile'
  | '/formulario-pdv'
  | '/registro-ventas'
  | '/listado-pdvs'
  | '/pendientes-envio'
>;

/** The sub-forms still served by the web version: title and icon of each. */
export const PLACEHOLDER_ROUTES: Record<PlaceholderRoute, { title: string; icon: string }> = {
  '/galeria-fotos': { title: 'Galería Fotos', icon: 'image-multiple' },
  '/formulario-codificacion': { title: 'Formulario Codificación', icon: 'qrcode' },
  '/formulario-promocion': { title: 'Formulario Promoción', icon: 'bullhorn' },
  '/formulario-alquiler': { title: 'Formulario Alquiler', icon: 'office-building' },
  '/formulario-desabastecimiento': { title: 'Formulario Desabastecimiento', icon: 'alert' },
  '/formulario-stock': { title: 'Formulario Stock', icon: 'package-variant-closed' },
  '/formulario-acompanante': { title: 'Formulario Acompañante', icon: 'account-group' },
  '/formulario-competencia-precios': {
    title: 'Formulario Competencia Precios',
    icon: 'cash-check',
  },
  '/formulario-competencia-precios-promos': {
    title: 'Formulario Competencia Precios Promos',
    icon: 'tag',
  },
};

function placeholderScreen(name: PlaceholderRoute) {
  const { title, icon } = PLACEHOLDER_ROUTES[name];
  function Placeholder({ navigation, route }: ScreenProps<PlaceholderRoute>) {
    return (
      <SubformPlaceholderScreen
        navigation={navigation}
        title={title}
        icon={icon}
        message={PLACEHOLDER_MESSAGE}
        args={route.params}
      />
    );
  }
  Placeholder.displayName = `Placeholder(${name})`;
  return Placeholder;
}

/** The browser window's title on each screen, before the app's name ("Impactos · Tovanel"). */
const SCREEN_TITLES: Record<RouteName, string> = {
  '/login': 'Iniciar sesión',
  '/registro-impactos': 'Impactos',
  '/user-profile': 'Perfil',
  '/formulario-pdv': 'Formulario PDV',
  '/registro-ventas': 'Ventas',
  '/listado-pdvs': 'PDVs',
  '/pendientes-envio': 'Pendientes de envío',
  ...(Object.fromEntries(
    Object.entries(PLACEHOLDER_ROUTES).map(([name, { title }]) => [name, title]),
  ) as Record<PlaceholderRoute, string>),
};

function documentTitle(screenTitle: string | undefined): string {
  return screenTitle ? `${screenTitle} · ${APP_TITLE}` : APP_TITLE;
}

/** Made once: a component made anew on each render would remount its screen every time. */
const PLACEHOLDER_SCREENS = (Object.keys(PLACEHOLDER_ROUTES) as PlaceholderRoute[]).map(
  (name) => [name, placeholderScreen(name)] as const,
);

const Stack = createNativeStackNavigator<RouteParams>();

let startUp: Promise<void> | undefined;
let startedUp = false;
let coreLoading: Promise<AppCore> | undefined;

/** The app cannot run without its core: a failed fetch is tried again after a pause. */
const CORE_RETRY_MS = 5000;

function appCore(): Promise<AppCore> {
  return (coreLoading ??= (async () => {
    for (;;) {
      try {
        return await loadAppCore();
      } catch (error) {
        log('❌ Error cargando los servicios: ' + errorText(error));
        await new Promise((retry) => setTimeout(retry, CORE_RETRY_MS));
      }
    }
  })());
}

/**
 * A screen after the login: its code arrives on demand (the login form does not wait for it)
 * and it is drawn once start-up has brought the services up, as a stored login opens the visit
 * screen before they are ready. Without a start-up under way (a test rendering the shell alone)
 * only the code is waited for. On the web a screen reached without a stored login (Back after a
 * logout) opens the login instead (address_opening.ts).
 */
function afterStartUp<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): { component: ComponentType<P>; load: () => Promise<ComponentType<P>> } {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  // A failed download (the link dropped) is tried again when the screen is next opened.
  const loadOnce = () =>
    (loading ??= load().then(
      (Screen) => (loaded = Screen),
      (error: unknown) => {
        loading = undefined;
        log(`❌ Error cargando la pantalla ${name}: ${errorText(error)}`);
        throw error;
      },
    ));
  function AfterStartUp(props: P) {
    const ready = () =>
      (startUp === undefined || startedUp) && loginConfirmed() ? loaded : undefined;
    const [Screen, setScreen] = useState(ready);
    useEffect(() => {
      if (Screen) return;
      let active = true;
      void (async () => {
        if (!(await confirmLogin())) return;
        const [found] = await Promise.all([loadOnce(), startUp]);
        if (active) setScreen(() => found);
      })();
      return () => {
        active = false;
      };
    }, [Screen]);
    return Screen ? <Screen {...props} /> : null;
  }
  AfterStartUp.displayName = `AfterStartUp(${name})`;
  return { component: AfterStartUp, load: loadOnce };
}

const SCREENS = {
  '/registro-impactos': afterStartUp(
    'RegistroImpactosScreen',
    SCREEN_LOADERS['/registro-impactos'],
  ),
  '/user-profile': afterStartUp('UserProfileScreen', SCREEN_LOADERS['/user-profile']),
  '/formulario-pdv': afterStartUp('FormularioPDVScreen', SCREEN_LOADERS['/formulario-pdv']),
  '/registro-ventas': afterStartUp('RegistroVentasScreen', SCREEN_LOADERS['/registro-ventas']),
  '/listado-pdvs': afterStartUp('ListadoPDVsScreen', SCREEN_LOADERS['/listado-pdvs']),
  '/pendientes-envio': afterStartUp('PendientesEnvioScreen', SCREEN_LOADERS['/pendientes-envio']),
};

/** The root component: theme, messenger, dialogs and the route table. */
export function MyApp() {
  // A session the server ended sends the rep to the login, from whatever screen.
  useEffect(() => {
    let following = true;
    let stop: (() => void) | undefined;
    void appCore().then((core) => {
      if (following) stop = core.followSessionExpiry();
    });
    return () => {
      following = false;
      stop?.();
    };
  }, []);
  // A screen's messages leave with it: the messenger follows the screen in front.
  useEffect(() => followNavigation(navigationRef), []);
  // The web opens at the page's address once it knows whether a login is stored.
  const opening = useOpening();
  if (opening === undefined) return null;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <UpdateNoticeHost />
        <NavigationContainer
          ref={navigationRef}
          linking={linking}
          initialState={opening.initialState}
          onReady={() => completeOpening(opening)}
          documentTitle={{ formatter: (options) => documentTitle(options?.title) }}
        >
          <Stack.Navigator
            initialRouteName="/login"
            screenOptions={({ route }) => ({
              headerShown: false,
              title: SCREEN_TITLES[route.name],
            })}
          >
            {/* The login showing means the session may have ended: later screens ask again. */}
            <Stack.Screen
              name="/login"
              component={LoginScreen}
              listeners={{ focus: forgetLogin }}
            />
            <Stack.Screen
              name="/registro-impactos"
              component={SCREENS['/registro-impactos'].component}
            />
            <Stack.Screen name="/user-profile" component={SCREENS['/user-profile'].component} />
            <Stack.Screen name="/formulario-pdv" component={SCREENS['/formulario-pdv'].component} />
            <Stack.Screen
              name="/registro-ventas"
              component={SCREENS['/registro-ventas'].component}
            />
            <Stack.Screen name="/listado-pdvs" component={SCREENS['/listado-pdvs'].component} />
            <Stack.Screen
              name="/pendientes-envio"
              component={SCREENS['/pendientes-envio'].component}
            />
            {PLACEHOLDER_SCREENS.map(([name, component]) => (
              <Stack.Screen key={name} name={name} component={component} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
        <MessengerHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Starts the services in their order and, beside them, the interface: the login form does not
 * wait for the services' code, a reachability request or the offline database (on a phone
 * network they cost seconds before the rep could type). What needs the services waits for
 * start-up.
 */
export function main(): Promise<void> {
  // First: loading 'expo' sets up the fetching of the app's other files on the web, which
  // start-up's first step needs (imported before, a file is taken as present and is not found).
  registerRootComponent(MyApp);
  startUp ??= (async () => {
    const loggedInAtStart = hasStoredLogin();
    const core = await appCore();
    await core.startServices(loggedInAtStart);
    startedUp = true;
    // The screens are taken from the core now, so that one opened later draws at once.
    for (const screen of Object.values(SCREENS)) screen.load().catch(() => undefined);
  })();
  return startUp;
}
