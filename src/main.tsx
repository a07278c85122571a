// Start-up and the application shell: the services come up in a fixed order, each awaited,
// then the user interface starts on the login screen with the app's theme and route table.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { initializeService, sendBackgroundEvent } from './background';
import { errorText, log } from './lib/log';
import type { RouteName, RouteParams, ScreenProps } from './navigation';
import { DatabaseInUseError } from './platform/sqlite';
import { RegistroVentasScreen } from './registro_ventas_route';
import { FormularioPDVScreen } from './screens/formulario_pdv_screen';
import { ListadoPDVsScreen } from './screens/listado_pdvs_screen';
import { LoginScreen } from './screens/login_screen';
import { RegistroImpactosScreen } from './screens/registro_impactos_screen';
import {
  PLACEHOLDER_MESSAGE,
  SubformPlaceholderScreen,
} from './screens/subform_placeholder_screen';
import { UserProfileScreen } from './screens/user_profile_screen';
import { ConnectivityService } from './services/connectivity_service';
import { DatabaseService } from './services/database_service';
import { SessionService } from './services/session_service';
import { SyncService } from './services/sync_service';
import { DialogHost } from './ui/dialogs';
import { messenger, MessengerHost } from './ui/messenger';
import { theme } from './ui/theme';

export const APP_TITLE = 'Tovanel';

type PlaceholderRoute = Exclude<
  RouteName,
  | '/login'
  | '/registro-impactos'
  | '/user-profile'
  | '/formulario-pdv'
  | '/registro-ventas'
  | '/listado-pdvs'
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

const Stack = createNativeStackNavigator<RouteParams>();

/** The root component: theme, messenger, dialogs and the route table. */
export function MyApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer documentTitle={{ formatter: () => APP_TITLE }}>
          <Stack.Navigator initialRouteName="/login" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/login" component={LoginScreen} />
            <Stack.Screen name="/registro-impactos" component={RegistroImpactosScreen} />
            <Stack.Screen name="/user-profile" component={UserProfileScreen} />
            <Stack.Screen name="/formulario-pdv" component={FormularioPDVScreen} />
            <Stack.Screen name="/registro-ventas" component={RegistroVentasScreen} />
            <Stack.Screen name="/listado-pdvs" component={ListadoPDVsScreen} />
            {(Object.keys(PLACEHOLDER_ROUTES) as PlaceholderRoute[]).map((name) => (
              <Stack.Screen key={name} name={name} component={placeholderScreen(name)} />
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
 * Brings up the offline services; a failure is logged once and start-up goes on. Answers the
 * failure, if any, so that start-up can tell the rep when it is one they can act on.
 */
export async function initializeOfflineServices(): Promise<unknown> {
  log('🔧 Inicializando servicios offline...');
  try {
    await ConnectivityService.instance.initialize();
    await DatabaseService.instance.database;
    await SyncService.instance.initialize();
    log('✅ Servicios offline inicializados correctamente');
    return undefined;
  } catch (error) {
    log('❌ Error inicializando servicios offline: ' + errorText(error));
    return error;
  }
}

let startUp: Promise<void> | undefined;

/**
 * The root is registered at once (the platform asks for it as soon as the bundle loads) but
 * shows nothing until start-up has finished, so the interface starts after the services.
 */
function Root() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let active = true;
    void startUp?.then(() => active && setReady(true));
    return () => {
      active = false;
    };
  }, []);
  return ready ? <MyApp /> : null;
}

export function main(): Promise<void> {
  startUp ??= (async () => {
    const offlineFailure = await initializeOfflineServices();
    if (offlineFailure instanceof DatabaseInUseError) {
      // A second browser tab cannot open the offline database: say so instead of failing quietly.
      messenger.showSnackBar({
        message: offlineFailure.message,
        color: 'error',
        durationMs: 15_000,
      });
    }
    await initializeService();
    // Logout stops the reporter through the same service the login starts it with.
    SessionService.configureBackgroundEvents((name) => sendBackgroundEvent(name));
  })();
  registerRootComponent(Root);
  return startUp;
}
