// Step 3 of the sales wizard: the invoice photograph, uploaded with a position taken at that
// moment. The rep may also end the wizard without one; either way the wizard closes. The picture
// is kept in the app's files with the sale in progress until the server confirms it, and the
// upload belongs to the sale, not to this page: leaving while it runs does not stop it, and
// coming back shows how it ended.
import React, { type ReactNode, useEffect, useRef } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { errorText, log } from '../lib/log';
import { location as deviceLocation } from '../platform/location';
import type { LocationProvider } from '../platform/location_types';
import { imagePicker as deviceImagePicker } from '../platform/image_picker';
import type { ImagePicker, ImageSource } from '../platform/image_picker_types';
import { LocationService } from '../services/location_service';
import { SaleInProgressService } from '../services/sale_in_progress';
import { BusyIndicator, busyButtonIcon } from '../ui/busy';
import { IconAction } from '../ui/icon_action';
import { messenger } from '../ui/messenger';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { CONTENT_FRAME, GREY_TEXT, HUES, textOn } from '../ui/theme';
import {
  confirmWithDialog,
  leaveStep,
  type SaleArgs,
  type SalesConfirm,
  ON_SALES_ORANGE,
  SALES_ORANGE,
  SALES_ORANGE_TEXT,
  SaleHeaderStrip,
  type SalesWizardPages,
  WizardStepAppBar,
} from './sales_wizard';

const GREEN = HUES.green.surface;
const GREY = GREY_TEXT;

/** What the picker is asked for: JPEG quality 85, at most 1920 × 1080, the rear camera. */
export const INVOICE_PICTURE = {
  quality: 85,
  maxWidth: 1920,
  maxHeight: 1080,
  preferRearCamera: true,
} as const;

export const WIZARD_DONE_MESSAGE = '¡Registro de venta completado exitosamente!';
export const WIZARD_DONE_WITHOUT_PHOTO = 'Venta registrada sin foto de factura';

/**
 * Ends the sale and closes the wizard (`finish`), then says how it ended over the page now on
 * top: the green closing message when its photograph is stored, else that it has none.
 */
export async function endSale(
  sale: Pick<SaleInProgressService, 'finished' | 'clear'>,
  finish: () => void,
): Promise<void> {
  const finished = sale.finished;
  await sale.clear();
  finish();
  if (finished) {
    messenger.showSnackBar({ message: WIZARD_DONE_MESSAGE, color: 'success', durationMs: 3000 });
  } else {
    messenger.showSnackBar({ message: WIZARD_DONE_WITHOUT_PHOTO, color: 'warning' });
  }
}

export interface Step3Collaborators {
  imagePicker: ImagePicker;
  location: LocationProvider;
  sale: SaleInProgressService;
  confirm: SalesConfirm;
}

function defaultCollaborators(): Step3Collaborators {
  return {
    imagePicker: deviceImagePicker,
    location: deviceLocation,
    sale: SaleInProgressService.instance,
    confirm: confirmWithDialog,
  };
}

export interface Step3Props extends SaleArgs {
  pages: Pick<SalesWizardPages, 'back' | 'finish'>;
}

export class _RegistroVentasStep3ScreenState extends ScreenState<Step3Props> {
  /** Path or URI of the local picture to upload (the copy kept in the app's files). */
  _selectedImage: string | undefined;
  readonly _photoTypes: readonly string[] = ['FACTURAS'];
  /** A navigation tap being handled: a second one is ignored. */
  _navigating = false;
  /** A picture was chosen and is being scaled and re-encoded before it is shown. */
  _isPreparingImage = false;
  /** Counts the pictures chosen: each brings "Guardar Foto" into view. */
  _picturesChosen = 0;

  /** The start-up work (the picture of the sale in progress), for tests to wait on. */
  _started: Promise<void> = Promise.resolve();
  private _stopWatchingSale: (() => void) | undefined;

  constructor(private readonly deps: Step3Collaborators = defaultCollaborators()) {
    super();
  }

  /** An upload of the sale's picture is running, started here or on an earlier visit. */
  get _isUploading(): boolean {
    return this.deps.sale.busy === 'photo';
  }

  /** The server confirmed it stored the sale's picture: the sale is final. */
  get _isUploaded(): boolean {
    return this.deps.sale.finished;
  }

  override initState(): void {
    this._stopWatchingSale = this.deps.sale.changes.subscribe(() => this._showSalePhoto());
    this._started = this._restore();
  }

  override dispose(): void {
    this._stopWatchingSale?.();
  }

  _showSalePhoto(): void {
    const photo = this.deps.sale.current?.photo;
    this._selectedImage = photo === undefined || photo.uploaded ? undefined : photo.path;
    this.setState();
  }

  /**
   * The picture kept with the sale comes back; so does one the camera took while the app was
   * killed, which the picker hands over once the app runs again.
   */
  async _restore(): Promise<void> {
    this._showSalePhoto();
    try {
      await this.deps.sale.markStep(3);
      const pending = await this.deps.imagePicker.pendingPicture({
        source: 'camera',
        ...INVOICE_PICTURE,
      });
      if (pending !== null && !this._isUploaded) await this._keep(pending);
    } catch (error) {
      log('Error picking image: ' + errorText(error));
    }
  }

  /** Messages of this step show in the default colours, even after the rep left the page. */
  _showMessage(message: string, color?: 'success' | 'warning'): void {
    messenger.showSnackBar(color === undefined ? { message } : { message, color });
  }

  async _keep(path: string): Promise<void> {
    const kept = await this.deps.sale.keepPhoto(path);
    this.setState(() => {
      this._selectedImage = kept;
      this._isPreparingImage = false;
      this._picturesChosen += 1;
    });
  }

  async _pickImage(source: ImageSource): Promise<void> {
    if (this._isUploading || this._isPreparingImage) return;
    try {
      const path = await this.deps.imagePicker.pickImage({ source, ...INVOICE_PICTURE }, () =>
        this.setState(() => (this._isPreparingImage = true)),
      );
      // A cancelled picker changes nothing: an earlier picture stays.
      if (path === null) return;
      await this._keep(path);
    } catch (error) {
      log('Error picking image: ' + errorText(error));
      this._showMessage('Error al seleccionar la imagen: ' + errorText(error));
    } finally {
      if (this._isPreparingImage) this.setState(() => (this._isPreparingImage = false));
    }
  }

  async _removeImage(): Promise<void> {
    if (this._isUploading) return;
    this._selectedImage = undefined;
    this.setState();
    await this.deps.sale.removePhoto();
  }

  async _uploadPhoto(): Promise<void> {
    if (this._selectedImage === undefined || this._isUploading) return;
    try {
      const outcome = await this.deps.sale.uploadPhoto(() =>
        LocationService.getCurrentLocation(this.deps.location),
      );
      switch (outcome.kind) {
        case 'noPosition':
          this._showMessage('No se pudo obtener la ubicación actual');
          break;
        case 'done':
          this._showMessage('¡Foto subida y procesada correctamente!', 'success');
          break;
        default:
          // The picture stays selected for another try, which repeats this same upload.
          this._showMessage('Error: ' + outcome.message);
      }
    } catch (error) {
      log('❌ Error uploading photo: ' + errorText(error));
      this._showMessage('Error de conexión: ' + errorText(error));
    }
    this._showSalePhoto();
  }

  /** Ends the sale; the green closing message only when its photograph is on the server. */
  async _finishWizard(): Promise<void> {
    if (this._navigating || this._isUploading) return;
    this._navigating = true;
    try {
      await endSale(this.deps.sale, () => this.props.pages.finish());
    } finally {
      this._navigating = false;
    }
  }

  /**
   * The back arrow: asks first while the upload runs, which goes on regardless. A finished sale
   * has no back arrow; were it asked, it ends the wizard as "Volver al Inicio" does.
   */
  _goBack(): Promise<void> {
    if (this._isUploaded) return this._finishWizard();
    const writeRunning = this.deps.sale.busy !== undefined;
    return leaveStep(this, writeRunning, this.deps.confirm, () => this.props.pages.back());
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
        <IconAction
          icon="close"
          color="#FFFFFF"
          containerColor="rgba(0,0,0,0.6)"
          size={18}
          style={styles.removeButton}
          disabled={this._isUploading}
          onPress={() => void this._removeImage()}
          accessibilityLabel="Quitar imagen"
          testID="sales-photo-remove"
        />
        {this._isUploading && (
          <View style={styles.overlay} testID="sales-photo-processing">
            <BusyIndicator decorative color="#FFFFFF" />
            <Text style={styles.overlayTitle}>Procesando imagen...</Text>
            <Text style={styles.overlayText}>Agregando mapa, logo y datos</Text>
          </View>
        )}
      </View>
    );
  }

  _buildImagePreparing() {
    return (
      <View style={styles.placeholder} testID="sales-photo-preparing">
        <BusyIndicator decorative color={SALES_ORANGE} />
        <Text style={styles.placeholderTitle}>Preparando imagen...</Text>
      </View>
    );
  }

  _buildImageSection() {
    const image = this._selectedImage;
    const busy = this._isUploading || this._isPreparingImage;
    return (
      <View style={styles.section}>
        <Text style={styles.heading}>Fotografía</Text>
        {this._isPreparingImage
          ? this._buildImagePreparing()
          : image === undefined
            ? this._buildImagePlaceholder()
            : this._buildImagePreview(image)}
        <View style={styles.pickRow}>
          <Button
            mode="outlined"
            icon="camera"
            textColor={SALES_ORANGE_TEXT}
            style={[styles.pickButton, styles.outlined]}
            disabled={busy}
            onPress={() => void this._pickImage('camera')}
            testID="sales-photo-camera"
          >
            Cámara
          </Button>
          <Button
            mode="outlined"
            icon="image-multiple"
            textColor={SALES_ORANGE_TEXT}
            style={[styles.pickButton, styles.outlined]}
            disabled={busy}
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
    const canUpload =
      this._selectedImage !== undefined && !this._isUploading && !this._isPreparingImage;
    return (
      <View style={styles.section}>
        <Button
          mode="contained"
          icon={this._isUploading ? busyButtonIcon : 'cloud-upload'}
          buttonColor={SALES_ORANGE}
          textColor={ON_SALES_ORANGE}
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
          onPress={() => void this._finishWizard()}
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
          textColor={textOn(GREEN)}
          style={styles.successButton}
          contentStyle={styles.mainButtonContent}
          onPress={() => void this._finishWizard()}
          testID="sales-back-home"
        >
          Volver al Inicio
        </Button>
      </View>
    );
  }

  build() {
    const { idve, farmacia, tipoVenta } = this.props;
    return (
      <View style={styles.screen}>
        <WizardStepAppBar
          title="Paso 3: Foto de Venta"
          idve={idve}
          stepLabel="3/3"
          onBack={this._isUploaded ? undefined : () => void this._goBack()}
        />
        <SaleHeaderStrip farmacia={farmacia} tipoVenta={tipoVenta} />
        <RevealingScrollView reveal={this._picturesChosen}>
          {this._isUploaded ? (
            this._buildSuccessSection()
          ) : (
            <>
              {this._buildPhotoTypeSelector()}
              {this._buildImageSection()}
              {this._buildActionButtons()}
            </>
          )}
        </RevealingScrollView>
      </View>
    );
  }
}

/**
 * The page's scroll view, scrolled to its end each time `reveal` moves on: a chosen picture
 * pushes "Guardar Foto" below the fold of a small phone. The end is reached again once the new
 * content is laid out, since the preview is taller than the placeholder it replaces.
 */
function RevealingScrollView({ reveal, children }: { reveal: number; children: ReactNode }) {
  const scrollView = useRef<ScrollView>(null);
  const pending = useRef(false);
  useEffect(() => {
    if (reveal === 0) return;
    pending.current = true;
    scrollView.current?.scrollToEnd({ animated: true });
  }, [reveal]);
  return (
    <ScrollView
      ref={scrollView}
      contentContainerStyle={styles.body}
      onContentSizeChange={() => {
        if (!pending.current) return;
        pending.current = false;
        scrollView.current?.scrollToEnd({ animated: true });
      }}
      testID="sales-step3-body"
    >
      {children}
    </ScrollView>
  );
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
  body: { padding: 16, paddingBottom: 32, ...CONTENT_FRAME },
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
