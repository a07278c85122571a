// The "Nuevo Impacto" form: the visit type, the pharmacy, the list filters and the button that
// checks in.
import React from 'react';
import { Pressable, View } from 'react-native';
import { Button, Card, Checkbox, Icon, Text } from 'react-native-paper';

import { PRIMARY } from '../../ui/theme';
import { LocationNotice } from './location_notice';
import { PharmacySelector } from './pharmacy_selector';
import type { _RegistroImpactosScreenState } from './state';
import { GREY, LIGHT_GREY, styles } from './styles';

interface SectionProps {
  state: _RegistroImpactosScreenState;
}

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

function TipoVisitaSelector({ state }: SectionProps) {
  const selected = state._selectedTipoVisita;
  const open = state._tipoMenuVisible;
  return (
    <View style={styles.field}>
      <View style={styles.labelRow}>
        <Icon source="shape" size={18} color={GREY} />
        <Text style={styles.label}>Tipo de Visita *</Text>
      </View>
      {/* An inline list rather than a floating menu: it opens reliably inside the page's
          scroll view on the phone and on the web alike. */}
      <Pressable
        style={styles.dropdown}
        onPress={() => state._toggleTipoMenu()}
        accessibilityRole="combobox"
        accessibilityState={{ expanded: open }}
        testID="tipo-visita-dropdown"
      >
        <Text style={selected ? styles.dropdownValue : styles.dropdownHint}>
          {selected ? selected.nombre : 'Seleccionar Tipo'}
        </Text>
        <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={GREY} />
      </Pressable>
      {open && (
        <View style={styles.dropdownList} testID="tipo-visita-options">
          {state._tiposVisita.map((tipo) => (
            <Pressable
              key={tipo.idti}
              style={[styles.dropdownItem, tipo === selected && styles.pharmacyRowSelected]}
              onPress={() => state._selectTipoVisita(tipo)}
              accessibilityRole="menuitem"
              testID={`tipo-visita-${tipo.idti}`}
            >
              <Text>{tipo.nombre}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

function FilterTile(props: {
  title: string;
  subtitle: string;
  value: boolean;
  toggle: () => void;
  testID: string;
}) {
  const { title, subtitle, value, toggle, testID } = props;
  return (
    <Pressable style={styles.filterTile} onPress={toggle} testID={testID}>
      <Checkbox.Android status={value ? 'checked' : 'unchecked'} onPress={toggle} color={PRIMARY} />
      <View style={styles.entryText}>
        <Text style={styles.filterTitle}>{title}</Text>
        <Text style={styles.smallGrey}>{subtitle}</Text>
      </View>
    </Pressable>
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

function SubmitButton({ state }: SectionProps) {
  const enabled = state._canSubmit;
  return (
    <Button
      mode="contained"
      disabled={!enabled}
      loading={state._isSubmitting}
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
