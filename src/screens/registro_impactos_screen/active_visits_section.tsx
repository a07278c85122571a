// The rep's open visits, each with its sync status and the "Salida" button that checks out; a
// visit the server keeps refusing shows so, with the way to "Pendientes de envío" instead.
import React from 'react';
import { View } from 'react-native';
import { Button, Card, Icon, IconButton, Text, Tooltip } from 'react-native-paper';

import { shown } from '../../lib/log';
import type { Impacto } from '../../models/impacto';
import { PRIMARY } from '../../ui/theme';
import type { _RegistroImpactosScreenState } from './state';
import { impactoKey } from './views';
import {
  EXIT_RED,
  LIGHT_GREY,
  REFUSED_RED,
  styles,
  SUCCESS_GREEN,
  SYNCED_BLUE,
  WARNING_ORANGE,
} from './styles';

/**
 * Draws everything from the screen state it is handed and keeps nothing of its own: reloading,
 * checking out and opening the outbox are all calls back to that state. Visits appear in the order
 * `_activeImpactos` has them, one card per entry, with a notice in their place when the list is
 * empty. Each card first settles whether its visit is refused, pending or synced, and its badge,
 * status text and button follow from that. `impactoKey` supplies the React keys, so two visits
 * listed together must not share one.
 */
export function ActiveVisitsSection({ state }: { state: _RegistroImpactosScreenState }) {
  return (
    <Card style={styles.card} testID="impactos-activos-section">
      <Card.Content>
        <View style={styles.headerRow}>
          <Icon source="clock-outline" size={22} color={PRIMARY} />
          <Text style={styles.sectionTitle}>Impactos Activos</Text>
          <View style={styles.spacer} />
          <Tooltip title="Recargar impactos">
            <IconButton
              icon="refresh"
              size={20}
              onPress={() => void state._reloadActiveImpactos()}
              accessibilityLabel="Recargar impactos"
              testID="recargar-impactos"
            />
          </Tooltip>
          <Text style={styles.tinyGrey}>
            {`IDUS:${shown(state._idus)} IDLA:${shown(state._idla)}`}
          </Text>
        </View>
        {state._activeImpactos.length > 0 ? (
          state._activeImpactos.map((impacto) => (
            <ImpactoCard key={impactoKey(impacto)} state={state} impacto={impacto} />
          ))
        ) : (
          <View style={styles.empty}>
            <Icon source="information-outline" size={48} color={LIGHT_GREY} />
            <Text style={styles.emptyText}>No hay impactos activos</Text>
            <Text style={styles.smallGrey}>Presiona 🔄 para recargar la lista</Text>
          </View>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * Also handed to `bindRegistroImpactosViews` in index.tsx, so a change to these props reaches
 * beyond the list above.
 */
export function ImpactoCard({
  state,
  impacto,
}: {
  state: _RegistroImpactosScreenState;
  impacto: Impacto;
}) {
  // Ends every testID in the card, so a new key format changes them all.
  const key = impactoKey(impacto);
  // Refused by the server too often: nothing is in progress, the rep decides in the outbox.
  const refusals = state._refusalsOf(impacto);
  // Compared with undefined rather than tested for truth: a count of 0 would still make the visit
  // refused.
  const refused = refusals !== undefined;
  // A missing `synced` counts as not yet sent, while a missing `offline` does not make the visit
  // pending. Rows from `pendingRowToImpacto` carry offline true and synced false, so they land
  // here unless refused.
  const pending = !refused && impacto.offline === true && impacto.synced !== true;
  // Cached server visits are built with offline false and synced true, so they miss this case and
  // get the green marker.
  const syncedOffline = impacto.offline === true && impacto.synced === true;
  // Refusal is tested first here and in the status text. A visit with offline true, synced false
  // and 3 refusals has `pending` false, a red badge and " (Rechazado 3 veces)". The badge ignores
  // `salida` but the text puts it before `pending`, so an unsent visit already closed is orange
  // and reads " (Salida pendiente)".
  const badge = refused
    ? { color: REFUSED_RED, icon: 'alert-circle' }
    : pending
      ? { color: WARNING_ORANGE, icon: 'cloud-upload' }
      : syncedOffline
        ? { color: SYNCED_BLUE, icon: 'cloud-check' }
        : { color: SUCCESS_GREEN, icon: 'map-marker' };
  // Closed by the rep, the check-out not yet on the server: listed until it is sent.
  const status = refused
    ? impacto.offline === true
      ? ` (Rechazado ${refusals} veces)`
      : ` (Salida rechazada ${refusals} veces)`
    : impacto.salida !== undefined
      ? ' (Salida pendiente)'
      : pending
        ? ' (Pendiente sync)'
        : syncedOffline
          ? ' (Sincronizado)'
          : '';
  // An empty `ciudad` hides the whole place line, sector included; a pending visit whose pharmacy
  // is unknown would otherwise show a bare comma.
  return (
    <Card style={styles.entry} testID={`impacto-${key}`}>
      <View style={styles.entryRow}>
        <View style={[styles.badge, { backgroundColor: badge.color }]} testID={`badge-${key}`}>
          <Icon source={badge.icon} size={20} color="#FFFFFF" />
        </View>
        <View style={styles.entryText}>
          <View style={styles.titleRow}>
            <Text style={styles.entryTitle}>{impacto.farmacia}</Text>
            {pending && (
              <View style={styles.syncMark} testID={`sync-problem-${key}`}>
                <Icon source="sync-alert" size={14} color={WARNING_ORANGE} />
              </View>
            )}
          </View>
          <Text style={styles.entryLine}>{'Tipo: ' + impacto.tipo + status}</Text>
          <Text style={styles.entryLine}>{'Inicio: ' + impacto.hora}</Text>
          {impacto.ciudad !== '' && (
            <Text style={styles.entryLine}>{impacto.ciudad + ', ' + impacto.sector}</Text>
          )}
        </View>
        {refused ? (
          <Button
            mode="outlined"
            textColor={REFUSED_RED}
            compact
            onPress={() => state._openOutbox()}
            accessibilityLabel="Ver en pendientes de envío"
            testID={`ver-pendientes-${key}`}
          >
            Ver pendientes
          </Button>
        ) : (
          <Button
            mode="contained"
            buttonColor={EXIT_RED}
            textColor="#FFFFFF"
            compact
            onPress={() => void state._markSalida(impacto)}
            testID={`salida-${key}`}
          >
            Salida
          </Button>
        )}
      </View>
    </Card>
  );
}
