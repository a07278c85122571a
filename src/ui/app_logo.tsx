// The application logo; where the picture cannot be loaded, a pharmacy icon stands in.
import React, { useState } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';
import { Icon } from 'react-native-paper';

const LOGO = require('../../assets/logo.png') as number;

export interface AppLogoProps {
  width: number;
  height: number;
  /** Size and colour of the pharmacy icon shown instead of a picture that failed. */
  fallbackSize: number;
  fallbackColor: string;
  style?: StyleProp<ImageStyle>;
}

export function AppLogo({ width, height, fallbackSize, fallbackColor, style }: AppLogoProps) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Icon
        source="mortar-pestle-plus"
        size={fallbackSize}
        color={fallbackColor}
        testID="app-logo-fallback"
      />
    );
  }
  return (
    <Image
      source={LOGO}
      style={[{ width, height }, style]}
      resizeMode="contain"
      onError={() => setFailed(true)}
      accessibilityLabel="Tovanel"
      testID="app-logo"
    />
  );
}
