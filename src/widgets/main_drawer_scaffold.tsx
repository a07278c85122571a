// A main screen with its own side menu: the drawer opens from the app bar's menu button (through
// useOpenDrawer) or by a swipe, and each opening builds a fresh drawer. The open drawer is a
// modal layer: focus moves into it, Escape closes it, and focus returns to the menu button.
import React, { createContext, type ReactNode, useCallback, useContext, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { ModalPanel } from '../ui/modal_layer';

import type { Impacto } from '../models/impacto';
import type { AppNavigation, RouteName } from '../navigation';
import { useCoverStatusStrip } from './connectivity_status_widget';
import { type DrawerCollaborators, MainDrawer } from './main_drawer';

const OpenDrawerContext = createContext<() => void>(() => undefined);

/** The app bar's menu button action, inside a MainDrawerScaffold. */
export function useOpenDrawer(): () => void {
  return useContext(OpenDrawerContext);
}

export interface MainDrawerScaffoldProps {
  navigation: AppNavigation;
  currentRoute?: RouteName;
  /** The visit screen passes its active visits; the other screens none. */
  impactosActivos?: readonly Impacto[];
  /** The visit screen passes its reload of the active visits. */
  onRefresh?: () => void;
  /** Replaces the app's services in the drawer (tests). */
  collaborators?: DrawerCollaborators;
  children: ReactNode;
}

const NO_IMPACTOS: readonly Impacto[] = [];
const doNothing = () => undefined;

/** A main screen with its own drawer. */
export function MainDrawerScaffold({
  navigation,
  impactosActivos = NO_IMPACTOS,
  onRefresh = doNothing,
  collaborators,
  children,
}: MainDrawerScaffoldProps) {
  const [open, setOpen] = useState(false);
  // Each opening builds a fresh drawer, whose offline state starts from the monitor's state.
  const [generation, setGeneration] = useState(0);
  const openDrawer = useCallback(() => {
    setGeneration((count) => count + 1);
    setOpen(true);
  }, []);
  const closeDrawer = useCallback(() => setOpen(false), []);
  useCoverStatusStrip(open);
  return (
    <OpenDrawerContext.Provider value={openDrawer}>
      <Drawer
        open={open}
        onOpen={openDrawer}
        onClose={closeDrawer}
        overlayAccessibilityLabel="Cerrar menú"
        drawerStyle={styles.drawerContainer}
        renderDrawerContent={() =>
          open ? (
            <ModalPanel label="Menú" onCancel={closeDrawer} style={styles.panel}>
              <MainDrawer
                key={generation}
                impactosActivos={impactosActivos}
                onRefresh={onRefresh}
                navigation={navigation}
                closeDrawer={closeDrawer}
                collaborators={collaborators}
              />
            </ModalPanel>
          ) : null
        }
      >
        {children}
      </Drawer>
    </OpenDrawerContext.Provider>
  );
}

const styles = StyleSheet.create({
  drawerContainer: { backgroundColor: '#FFFFFF', width: 304 },
  panel: { flex: 1 },
});
