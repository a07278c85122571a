// Step 3 of the sales wizard: the invoice photograph, uploaded with a position taken at that
// moment. The rep may also end the wizard without one; either way the wizard closes.
import React from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, IconButton, Text } from 'react-native-paper';

import { errorText, log } from '../lib/log';
import { location as deviceLocation } from '../platform/location';
import type { LocationProvider } from '../platform/location_types';
import { imagePicker as deviceImagePicker } from '../platform/image_picker';
import type { ImagePicker, ImageSource } from '../platform/image_picker_types';
import { ApiService } from '../services/api_service';
import { LocationService } from '../services/location_service';
import { messenger } from '../ui/messenger';
import { ScreenState, useScreenState } from '../ui/screen_state';
import {
  answerMessage,
  type SaleArgs,
  SALES_ORANGE,
  SaleHeaderStrip,
  type SalesWizardPages,
  WizardStepAppBar,
} from './sales_wizard';

const GREEN = '#4CAF50';
const GREY = '#757575';

/** What the picker is asked for: JPEG quality 85, at most 1920 × 1080, the rear camera. */
export const INVOICE_PICTURE = {
  quality: 85,
  maxWidth: 1920,
  maxHeight: 1080,
  preferRearCamera: true,
} as const;

export const WIZARD_DONE_MESSAGE = '¡Registro de venta completado exitosamente!';

export interface Step3Collaborators {
  imagePicker: ImagePicker;
  location: LocationProvider;
}

function defaultCollaborators(): Step3Collaborators {
  return { imagePicker: deviceImagePicker, location: deviceLocation };
}

export interface Step3Props extends SaleArgs {
  pages: Pick<SalesWizardPages, 'back' | 'finish'>;
}

export class _RegistroVentasStep3ScreenState extends ScreenState<Step3Props> {
  /** Path or URI of the local picture to upload. */
  _selectedImage: string | undefined;
  readonly _photoTypes: readonly string[] = ['FACTURAS'];
  _isUploading = false;
  _isUploaded = false;

  constructor(private readonly deps: Step3Collaborators = defaultCollaborators()) {
    super();
  }

  _showMessage(message: string, color: 'success' | 'error'): void {
    if (this.mounted) messenger.showSnackBar({ message, color });
  }

  async _pickImage(source: ImageSource): Promise<void> {
    if (this._isUploading) return;
    try {
      const path = await this.deps.imagePicker.pickImage({ source, ...INVOICE_PICTURE });
      // A cancelled picker changes nothing: an earlier picture stays.
      if (path === null) return;
      this._selectedImage = path;
      this.setState();
    } catch (error) {
      log('Error picking image: ' + errorText(error));
      this._showMessage('Error al seleccionar la imagen: ' + errorText(error), 'error');
    }
  }

  _removeImage(): void {
    if (this._isUploading) return;
    this._selectedImage = undefined;
    this.setState();
  }

  async _uploadPhoto(): Promise<void> {
    const image = this._selectedImage;
    if (image === undefined || this._isUploading) return;
    this._isUploading = true;
    this.setState();
    try {
      const position = await LocationService.getCurrentLocation(this.deps.location);
      if (position === null) {
        this._showMessage('No se pudo obtener la ubicación actual', 'error');
        return;
      }
      log(`📍 Current location: ${position.latitude}, ${position.longitude}`);
      const result = await ApiService.uploadPhotoVenta(
        this.props.idve,
        image,
        position.latitude,
        position.longitude,
      );
      if (result.success === true) {
        this._isUploaded = true;
        this._showMessage('¡Foto subida y procesada correctamente!', 'success');
      } else {
        // The picture stays selected for another try.
        this._showMessage('Error: ' + answerMessage(result), 'error');
      }
    } catch (error) {
      log('❌ Error uploading photo: ' + errorText(error));
      this._showMessage('Error de conexión: ' + errorText(error), 'error');
    } finally {
      this._isUploading = false;
      this.setState();
    }
  }

  _finishWizard(): void {
    this.props.pages.finish();
    // Shown over the page now on top, whether or not a photograph was uploaded.
    messenger.showSnackBar({ message: WIZARD_DONE_MESSAGE, color: 'success', durationMs: 3000 });
  }

  _buildPhotoTypeSelector() {
    return (
      <View style={styles.section}>
        <Text style={styles.heading}>Tipo de Foto</Text>
        <View style={styles.fixedSelect} testID="sales-photo-type">
          <Icon source="receipt-text" size={20} color={GREY} />
          <Text style={styles.fixedSelectText}>{this._photoTypes[0]}</Text>
        </View>
      </View>
    );
  }

  _buildImagePlaceholder() {
    return (
      <View style={styles.placeholder} testID="sales-photo-placeholder">
        <Icon source="camera-plus" size={64} color="#9E9E9E" />
        <Text style={styles.placeholderTitle}>Selecciona una imagen</Text>
        <Text style={styles.placeholderText}>Usa la cámara o elige de la galería</Text>
      </View>
    );
  }

  _buildImagePreview(uri: string) {
    return (
      <View style={styles.preview}>
        <Image
          source={{ uri }}
          style={styles.previewImage}
          resizeMode="cover"
          testID="sales-photo-preview"
        />
        <IconButton
          icon="close"
          iconColor="#FFFFFF"
          containerColor="rgba(0,0,0,0.6)"
          size={18}
          style={styles.removeButton}
          disabled={this._isUploading}
          onPress={() => this._removeImage()}
          accessibilityLabel="Quitar imagen"
          testID="sales-photo-remove"
        />
        {this._isUploading && (
          <View style={styles.overlay} testID="sales-photo-processing">
            <ActivityIndicator color="#FFFFFF" />
            <Text style={styles.overlayTitle}>Procesando imagen...</Text>
            <Text style={styles.overlayText}>Agregando mapa, logo y datos</Text>
          </View>
        )}
      </View>
    );
  }

  _buildImageSection() {
    const image = this._selectedImage;
    return (
      <View style={styles.section}>
        <Text style={styles.heading}>Fotografía</Text>
        {image === undefined ? this._buildImagePlaceholder() : this._buildImagePreview(image)}
        <View style={styles.pickRow}>
          <Button
            mode="outlined"
            icon="camera"
            textColor={SALES_ORANGE}
            style={[styles.pickButton, styles.outlined]}
            disabled={this._isUploading}
            onPress={() => void this._pickImage('camera')}
            testID="sales-photo-camera"
          >
            Cámara
          </Button>
          <Button
            mode="outlined"
            icon="image-multiple"
            textColor={SALES_ORANGE}
            style={[styles.pickButton, styles.outlined]}
            disabled={this._isUploading}
            onPress={() => void this._pickImage('gallery')}
            testID="sales-photo-gallery"
          >
            Galería
          </Button>
        </View>
      </View>
    );
  }

  _buildActionButtons() {
    const canUpload = this._selectedImage !== undefined && !this._isUploading;
    return (
      <View style={styles.section}>
        <Button
          mode="contained"
          icon={this._isUploading ? undefined : 'cloud-upload'}
          buttonColor={SALES_ORANGE}
          textColor="#FFFFFF"
          loading={this._isUploading}
          disabled={!canUpload}
          onPress={() => void this._uploadPhoto()}
          style={styles.mainButton}
          contentStyle={styles.mainButtonContent}
          testID="sales-photo-upload"
        >
          {this._isUploading ? 'Subiendo...' : 'Guardar Foto'}
        </Button>
        <Button
          textColor={GREY}
          disabled={this._isUploading}
          onPress={() => this._finishWizard()}
          testID="sales-finish-without-photo"
        >
          Terminar sin foto
        </Button>
      </View>
    );
  }

  _buildSuccessSection() {
    return (
      <View style={styles.success} testID="sales-photo-success">
        <Icon source="check-circle" size={80} color={GREEN} />
        <Text style={styles.successTitle}>¡Venta Registrada Exitosamente!</Text>
        <Text style={styles.successText}>
          La foto ha sido procesada y guardada correctamente con toda la información de la venta.
        </Text>
        <Button
          mode="contained"
          icon="home"
          buttonColor={GREEN}
          textColor="#FFFFFF"
          style={styles.successButton}
          contentStyle={styles.mainButtonContent}
          onPress={() => this._finishWizard()}
          testID="sales-back-home"
        >
          Volver al Inicio
        </Button>
      </View>
    );
  }

  build() {
    const { idve, farmacia, tipoVenta, pages } = this.props;
    return (
      <View style={styles.screen}>
        <WizardStepAppBar
          title="Paso 3: Foto de Venta"
          idve={idve}
          stepLabel="3/3"
          onBack={() => pages.back()}
        />
        <SaleHeaderStrip farmacia={farmacia} tipoVenta={tipoVenta} />
        <ScrollView contentContainerStyle={styles.body}>
          {this._isUploaded ? (
            this._buildSuccessSection()
          ) : (
            <>
              {this._buildPhotoTypeSelector()}
              {this._buildImageSection()}
              {this._buildActionButtons()}
            </>
          )}
        </ScrollView>
      </View>
    );
  }
}

export function RegistroVentasStep3Screen({
  collaborators,
  ...props
}: Step3Props & { collaborators?: Partial<Step3Collaborators> }) {
  const state = useScreenState(
    () => new _RegistroVentasStep3ScreenState({ ...defaultCollaborators(), ...collaborators }),
    props,
  );
  return state.build();
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  body: { padding: 16, paddingBottom: 32 },
  section: { marginBottom: 16 },
  heading: { fontSize: 16, fontWeight: 'bold', marginBottom: 8 },
  fixedSelect: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: '#BDBDBD',
    borderRadius: 6,
    backgroundColor: '#FAFAFA',
  },
  fixedSelectText: { marginLeft: 8 },
  placeholder: {
    height: 200,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
    backgroundColor: '#EEEEEE',
    borderWidth: 1,
    borderColor: '#E0E0E0',
  },
  placeholderTitle: { marginTop: 8, fontWeight: '600', color: '#616161' },
  placeholderText: { marginTop: 2, fontSize: 12, color: GREY },
  preview: { height: 300, borderRadius: 8, overflow: 'hidden' },
  previewImage: { width: '100%', height: 300, borderRadius: 8 },
  removeButton: { position: 'absolute', top: 4, right: 4 },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  overlayTitle: { color: '#FFFFFF', marginTop: 8, fontWeight: '600' },
  overlayText: { color: '#FFFFFF', fontSize: 12, marginTop: 2 },
  pickRow: { flexDirection: 'row', marginTop: 12 },
  pickButton: { flex: 1, marginHorizontal: 4 },
  outlined: { borderColor: SALES_ORANGE },
  mainButton: { borderRadius: 8, marginBottom: 8 },
  mainButtonContent: { height: 50 },
  success: {
    alignItems: 'center',
    padding: 24,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#A5D6A7',
    backgroundColor: '#E8F5E9',
  },
  successTitle: { fontSize: 22, fontWeight: 'bold', marginTop: 12, textAlign: 'center' },
  successText: { marginTop: 8, textAlign: 'center', color: '#424242' },
  successButton: { alignSelf: 'stretch', marginTop: 20, borderRadius: 8 },
});
