// The point-of-sale form of an active visit. It checks the address and reports success; the
// values are not sent nor kept anywhere (there is no endpoint or table for them yet).
import React from 'react';
import { type KeyboardTypeOptions, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import type { AppNavigation, ScreenProps, SubformArguments } from '../navigation';
import { AppBar } from '../ui/app_bar';
import { fieldIcon, TextField } from '../ui/text_field';
import { messenger } from '../ui/messenger';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';
import { CONTENT_FRAME, PRIMARY } from '../ui/theme';
import { VisitInfoBox } from '../widgets/visit_info_box';

/**
 * The props are narrowed to what the form uses: two navigation methods and the optional route
 * arguments, so a caller can supply a small object instead of the full navigation.
 */
interface FormularioPDVProps {
  navigation: Pick<AppNavigation, 'goBack' | 'canGoBack'>;
  route: { params?: SubformArguments };
}

/**
 * Holds the visit copied from the route and one text controller per input. `build` first brings
 * the visit up to date, then draws; typing goes through `_buildTextField` into a controller, and
 * the button leads to `_submitForm`.
 */
export class _FormularioPDVScreenState extends ScreenState<FormularioPDVProps> {
  /**
   * These seven values stay undefined until a route with arguments has been read. They are passed
   * on for display in the `VisitInfoBox`; `_submitForm` does not look at them.
   */
  idim: number | undefined;
  idus: number | undefined;
  idfa: number | undefined;
  idla: number | undefined;
  farmacia: string | undefined;
  tipo: string | undefined;
  fecha: string | undefined;

  /**
   * Each controller holds the current text of one field and belongs to this object. One added here
   * also needs a line in `dispose`.
   */
  readonly _direccionController = new TextController();
  readonly _rucController = new TextController();
  readonly _cadenaController = new TextController();
  readonly _montoVentaController = new TextController();
  readonly _numeroDependientesController = new TextController();

  /**
   * Starts as null rather than undefined, so that even a first route without params differs from
   * it and is recorded as read. Afterwards it holds the last params object seen.
   */
  private _readArgs: SubformArguments | undefined | null = null;

  /** Copies the visit from the route's arguments; without arguments the values stay. */
  didChangeDependencies(): void {
    const args = this.props.route.params;
    // Compares by reference, so repeated builds with the same params object copy nothing, while a
    // new object is copied even if its contents are equal.
    if (args === this._readArgs) return;
    this._readArgs = args;
    // Leaves the earlier visit in place when the new route has no arguments. The reference was
    // already recorded above, so the next build with the same missing arguments returns one step
    // earlier.
    if (args === undefined || args === null) return;
    this.idim = args.idim;
    this.idus = args.idus;
    this.idfa = args.idfa;
    this.idla = args.idla;
    this.farmacia = args.farmacia;
    this.tipo = args.tipo;
    this.fecha = args.fecha;
  }

  override dispose(): void {
    this._direccionController.dispose();
    this._rucController.dispose();
    this._cadenaController.dispose();
    this._montoVentaController.dispose();
    this._numeroDependientesController.dispose();
  }

  /**
   * Validates, reports and leaves. On a refusal the controllers keep their text, so the user can
   * correct the address and press the button again.
   */
  _submitForm(): void {
    // Only the address is checked, and trimmed first: an input of three spaces becomes an empty
    // string and is refused, while " Av. 1 " passes. The other four fields may be empty.
    if (this._direccionController.text.trim() !== '') {
      messenger.showSnackBar({ message: 'Formulario PDV guardado exitosamente', color: 'success' });
      const { navigation } = this.props;
      // The form can be the first screen of the stack, where there is nothing to go back to; then
      // it stays open with its text after the success message.
      if (navigation.canGoBack()) navigation.goBack();
      return;
    }
    messenger.showSnackBar({ message: 'La dirección es requerida', color: 'error' });
  }

  /**
   * Draws one controlled input bound to the given controller. `required` only adds the asterisk to
   * the label; the check itself is in `_submitForm`, so a new required field needs a change in
   * both places. Passing undefined as `keyboardType` selects the default keyboard, which the
   * address and chain fields rely on to reach the later parameters. A numeric keyboard does not
   * validate the text.
   */
  _buildTextField(
    controller: TextController,
    icon: string,
    label: string,
    keyboardType: KeyboardTypeOptions = 'default',
    required = false,
    testID?: string,
  ) {
    // The accessibility label leaves out the asterisk. The controller is written inside
    // `setState`, because the input shows `controller.text` and needs a redraw to display the new
    // character.
    return (
      <TextField
        key={label}
        label={required ? `${label} *` : label}
        accessibilityLabel={label}
        mode="outlined"
        value={controller.text}
        onChangeText={(text) => this.setState(() => (controller.text = text))}
        keyboardType={keyboardType}
        left={fieldIcon(icon)}
        outlineStyle={styles.outline}
        activeOutlineColor={PRIMARY}
        style={styles.field}
        testID={testID}
      />
    );
  }

  build() {
    // Must come before the visit is assembled below, otherwise the first drawing would show an
    // empty visit. Running it on every build is cheap thanks to its reference check.
    this.didChangeDependencies();
    // Built from the copied fields and not from the route, so the box still shows the last known
    // visit when the current params are missing.
    const visit: SubformArguments = {
      idim: this.idim,
      idus: this.idus,
      idfa: this.idfa,
      idla: this.idla,
      farmacia: this.farmacia,
      tipo: this.tipo,
      fecha: this.fecha,
    };
    const { navigation } = this.props;
    return (
      <View style={styles.screen}>
        <AppBar
          title="Formulario PDV"
          onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        />
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <VisitInfoBox args={visit} />
          <Card style={styles.card}>
            <Card.Content style={styles.cardContent}>
              <Text style={styles.cardTitle}>Datos del Punto de Venta</Text>
              {this._buildTextField(
                this._direccionController,
                'map-marker',
                'Dirección',
                undefined,
                true,
                'pdv-direccion',
              )}
              {this._buildTextField(
                this._rucController,
                'domain',
                'RUC',
                'numeric',
                false,
                'pdv-ruc',
              )}
              {this._buildTextField(
                this._cadenaController,
                'link',
                'Cadena',
                undefined,
                false,
                'pdv-cadena',
              )}
              {this._buildTextField(
                this._montoVentaController,
                'cash',
                'Monto de Venta',
                'decimal-pad',
                false,
                'pdv-monto',
              )}
              {this._buildTextField(
                this._numeroDependientesController,
                'account-group',
                'Número de Dependientes',
                'number-pad',
                false,
                'pdv-dependientes',
              )}
            </Card.Content>
          </Card>
          <Button
            mode="contained"
            buttonColor={PRIMARY}
            textColor="#FFFFFF"
            labelStyle={styles.buttonLabel}
            contentStyle={styles.buttonContent}
            style={styles.button}
            onPress={() => this._submitForm()}
            testID="pdv-submit"
          >
            Guardar Formulario PDV
          </Button>
        </ScrollView>
      </View>
    );
  }
}

export function FormularioPDVScreen({ navigation, route }: ScreenProps<'/formulario-pdv'>) {
  // The state object is created through a factory, while the current navigation and route are
  // handed over with every render; this is how new params reach `didChangeDependencies`.
  const state = useScreenState(() => new _FormularioPDVScreenState(), { navigation, route });
  return state.build();
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  body: { paddingBottom: 32, ...CONTENT_FRAME },
  card: { marginHorizontal: 16, backgroundColor: '#FFFFFF' },
  cardContent: { gap: 12 },
  cardTitle: { fontWeight: 'bold', fontSize: 16 },
  field: { backgroundColor: '#FFFFFF' },
  outline: { borderRadius: 8 },
  button: { margin: 16, borderRadius: 8 },
  buttonContent: { height: 50 },
  buttonLabel: { fontWeight: 'bold' },
});
