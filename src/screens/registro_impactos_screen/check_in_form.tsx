// The "Nuevo Impacto" form: the visit type, the pharmacy, the list filters and the button that
// checks in.
import React, { useRef } from 'react';
import { Pressable, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import { busyButtonIcon } from '../../ui/busy';
import { CheckBoxField } from '../../ui/check_box';
import { OptionItem, OptionList } from '../../ui/option_list';
import { PRIMARY } from '../../ui/theme';
import { LocationNotice } from './location_notice';
import { PharmacySelector } from './pharmacy_selector';
import type { _RegistroImpactosScreenState } from './state';
import { GREY, LIGHT_GREY, styles } from './styles';

/**
 * Lays out the check-in card as small sections that take the same screen state. The sections
 * defined here read their values from it while rendering and answer each press by calling one of
 * its methods, so a change shows only once the state has the screen render again. The one thing
 * held locally is a reference to the visit type field, used to return the keyboard focus. The
 * submit button reads its readiness from the state and starts the check-in there.
 */
interface SectionProps {
  state: _RegistroImpactosScreenState;
}

/**
 * Used as the last section of the page and also bound as `NewImpactoForm` in index.tsx, so it must
 * keep working with `state` as its only prop.
 */
export function CheckInForm({ state }: SectionProps) {
  return (
    <Card style={styles.card} testID="nuevo-impacto-form">
      <Card.Content>
        <View style={styles.headerRow}>
          <Icon source="map-marker-plus" size={22} color={PRIMARY} />
          <Text style={styles.sectionTitle}>Nuevo Impacto</Text>
        </View>
        <TipoVisitaSelector state={state} />
        <PharmacySelector state={state} />
        <FilterOptions state={state} />
        <SubmitButton state={state} />
        <LocationNotice state={state} short />
      </Card.Content>
    </Card>
  );
}

/**
 * Links the field's `aria-controls` to the list's `nativeID`; both must use the same value. Being
 * a constant, it suits one visit type list on the page at a time.
 */
const TIPO_OPTIONS_ID = 'tipo-visita-options';

function TipoVisitaSelector({ state }: SectionProps) {
  // Options are matched to this by identity, not by `idti`: an equal copy would still show its
  // name in the field, but no option would be marked as selected.
  const selected = state._selectedTipoVisita;
  const open = state._tipoMenuVisible;
  // Null until the field is mounted, hence the optional call when focus is given back.
  const field = useRef<View>(null);
  // The list closes with a choice or Escape; the keyboard's focus goes back to the field.
  const closeList = (choose?: () => void) => {
    // A choice does not toggle the menu here: closing the list is left to `_selectTipoVisita`.
    // Toggling as well would flip the menu a second time. Escape passes no callback and takes the
    // other branch.
    if (choose) choose();
    else state._toggleTipoMenu();
    // `focusOnMount` moves the focus into the list, and the focused option disappears when the
    // list closes; without this line a keyboard user would lose their place in the form.
    field.current?.focus();
  };
  return (
    <View style={styles.field}>
      <View style={styles.labelRow}>
        <Icon source="shape" size={18} color={GREY} />
        <Text style={styles.label}>Tipo de Visita *</Text>
      </View>
      {/* An inline list rather than a floating menu: it opens reliably inside the page's
          scroll view on the phone and on the web alike. */}
      <Pressable
        ref={field}
        style={styles.dropdown}
        onPress={() => state._toggleTipoMenu()}
        role="combobox"
        aria-label="Tipo de Visita"
        aria-expanded={open}
        aria-controls={TIPO_OPTIONS_ID}
        testID="tipo-visita-dropdown"
      >
        <Text style={selected ? styles.dropdownValue : styles.dropdownHint}>
          {selected ? selected.nombre : 'Seleccionar Tipo'}
        </Text>
        <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={GREY} />
      </Pressable>
      {open && (
        <OptionList
          label="Tipo de Visita"
          nativeID={TIPO_OPTIONS_ID}
          focusOnMount
          onEscape={() => closeList()}
          style={styles.dropdownList}
          testID="tipo-visita-options"
        >
          {state._tiposVisita.map((tipo) => (
            <OptionItem
              key={tipo.idti}
              selected={tipo === selected}
              style={[styles.dropdownItem, tipo === selected && styles.pharmacyRowSelected]}
              onSelect={() => closeList(() => state._selectTipoVisita(tipo))}
              testID={`tipo-visita-${tipo.idti}`}
            >
              <Text>{tipo.nombre}</Text>
            </OptionItem>
          ))}
        </OptionList>
      )}
    </View>
  );
}

function FilterTile(props: {
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * Receives no new value: the state flips its own flag, and the tile shows the result through
   * `value` on the next render.
   */
  toggle: () => void;
  testID: string;
}) {
  const { title, subtitle, value, toggle, testID } = props;
  return (
    <CheckBoxField
      label={title}
      description={subtitle}
      checked={value}
      onChange={toggle}
      style={styles.filterTile}
      labelStyle={styles.filterTitle}
      descriptionStyle={styles.smallGrey}
      testID={testID}
    />
  );
}

function FilterOptions({ state }: SectionProps) {
  return (
    <View style={styles.filterRow}>
      <FilterTile
        title="Info adicional"
        subtitle="ciudad / cod cliente"
        value={state._showInfoAdicional}
        toggle={() => state._toggleInfoAdicional()}
        testID="filtro-info-adicional"
      />
      <FilterTile
        title="Solo cronograma"
        subtitle="PDVs del día"
        value={state._soloCronograma}
        toggle={() => state._toggleSoloCronograma()}
        testID="filtro-solo-cronograma"
      />
    </View>
  );
}

/**
 * The spinner icon and the "Guardando..." label follow `_isSubmitting`, separately from whether
 * the button can be pressed.
 */
function SubmitButton({ state }: SectionProps) {
  // Drives both `disabled` and the background. The explicit background colour replaces the one
  // Paper would give a disabled button, so the grey has to be chosen here too. Since `disabled`
  // looks at nothing else, `_canSubmit` must be false during a save for a second press to be
  // blocked.
  const enabled = state._canSubmit;
  return (
    <Button
      mode="contained"
      disabled={!enabled}
      icon={state._isSubmitting ? busyButtonIcon : undefined}
      onPress={() => void state._createImpacto()}
      style={[styles.submit, { backgroundColor: enabled ? PRIMARY : LIGHT_GREY }]}
      contentStyle={styles.submitContent}
      labelStyle={styles.submitLabel}
      textColor="#FFFFFF"
      testID="registrar-impacto"
    >
      {state._isSubmitting ? 'Guardando...' : 'Registrar Impacto'}
    </Button>
  );
}
