/*
 * Builds the app's component tree and hands its root to Expo as soon as the module is loaded. The
 * root wraps one native stack in Paper's settings and the navigation container, and the stack maps
 * the route names of RootStackParamList to the screen components. The home screen is the stack's
 * initial route; its buttons push the capture screen, with a text saying where the photo comes
 * from, or the privacy policy. The module keeps no state of its own: what a screen needs travels
 * in its route parameters.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Image, Platform, StyleSheet, View } from 'react-native';
import { FAB, PaperProvider, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AnalysePage } from './analyse';
import { AppColors } from './colors';
import { navigationRef, webLinking, type RootStackParamList, type ScreenProps } from './navigation';
import { paperSettings } from './paperSettings';
import { backButtonOptions } from './platform/backButton';
import { tooltip } from './platform/tooltip';
import { PolicyPage } from './policy';
import { ResultPage } from './result';
import { screenLayout } from './screenBoundary';
import { UploadPage } from './select';

const APP_TITLE = 'Vantorix';

/**
 * Created once, outside the components: a navigator made during a render would be a new component
 * type each time, and React would remount every screen and lose its state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Defaults for all screens through screenOptions. A screen's own options win key by key, so
 * HomePage replaces headerStyle but keeps this headerTintColor.
 */
const accentAppBar: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: AppColors.accent },
  headerTintColor: AppColors.onAppBar,
};

/**
 * PaperProvider stays outermost so that Paper components on any screen find the icon settings.
 * Linking is passed in the browser alone; elsewhere it is undefined and the stack starts at
 * initialRouteName. The document title formatter ignores the route, so the browser's title stays
 * the same on every screen.
 */
export function MyApp() {
  return (
    <PaperProvider settings={paperSettings}>
      <StatusBar style="light" />
      <NavigationContainer
        ref={navigationRef}
        linking={Platform.OS === 'web' ? webLinking : undefined}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <Stack.Navigator
          initialRouteName="HomePage"
          screenOptions={{ ...accentAppBar, ...backButtonOptions }}
          screenLayout={screenLayout}
        >
          <Stack.Screen
            name="HomePage"
            component={HomePage}
            options={{
              title: APP_TITLE,
              headerTitleAlign: 'center',
              headerStyle: { backgroundColor: AppColors.homeAppBar },
            }}
          />
          <Stack.Screen
            name="UploadPage"
            component={UploadPage}
            options={{ title: 'Chessboard' }}
          />
          <Stack.Screen name="ResultPage" component={ResultPage} options={{ title: 'Best move' }} />
          <Stack.Screen
            name="PolicyPage"
            component={PolicyPage}
            options={{ title: 'Privacy policy' }}
          />
          <Stack.Screen name="AnalysePage" component={AnalysePage} options={{ title: 'Analyse' }} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

interface RoundIconButtonProps {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  iconSize: number;
  /**
   * Space on each side of the icon, so it counts twice in the diameter.
   */
  padding: number;
  fill: string;
  /**
   * Read by screen readers and shown as the tooltip, since the button itself has no text.
   */
  label: string;
  onPress: () => void;
}

function RoundIconButton({ icon, iconSize, padding, fill, label, onPress }: RoundIconButtonProps) {
  // The radius is half of this, which makes the square a circle: icon 120 with padding 24 gives
  // 168 and radius 84, icon 40 with padding 16 gives 72 and radius 36.
  const diameter = iconSize + 2 * padding;
  return (
    <TouchableRipple
      ref={tooltip(label)}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      borderless
      style={[
        styles.round,
        { width: diameter, height: diameter, borderRadius: diameter / 2, backgroundColor: fill },
      ]}
    >
      <MaterialIcons name={icon} size={iconSize} color={AppColors.accent} />
    </TouchableRipple>
  );
}

/**
 * The source texts matter: imageSourceFor takes exactly 'camera' for the camera and anything else,
 * 'image' included, for the gallery.
 */
export function HomePage({ navigation }: ScreenProps<'HomePage'>) {
  // Added to the policy button's margins to keep it off system bars and notches: a bottom inset of
  // 34 puts it 50 from the edge.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.body}>
      <Image
        source={require('../assets/bg1.jpg')}
        resizeMode="cover"
        style={styles.background}
        accessibilityIgnoresInvertColors
        testID="home-background"
      />
      <View style={styles.centre}>
        <RoundIconButton
          icon="camera-alt"
          iconSize={120}
          padding={24}
          fill="#FFFFFF"
          label="Take a photo"
          onPress={() => navigation.push('UploadPage', { source: 'camera' })}
        />
        <RoundIconButton
          icon="image-search"
          iconSize={40}
          padding={16}
          fill="rgba(255, 255, 255, 0.65)"
          label="Choose a photo"
          onPress={() => navigation.push('UploadPage', { source: 'image' })}
        />
      </View>
      <FAB
        icon={({ size, color }) => <MaterialIcons name="privacy-tip" size={size} color={color} />}
        label="Privacy policy"
        // Paper's default purple label is unreadable on the dark photo behind it.
        color={AppColors.onAppBar}
        onPress={() => navigation.push('PolicyPage')}
        style={[styles.fab, { bottom: 16 + insets.bottom, right: 16 + insets.right }]}
      />
    </View>
  );
}

/**
 * The background is absolute, so it takes no room from the centre, and as the first child it is
 * drawn beneath the buttons. Margins do not collapse in React Native, so the two round buttons
 * stand 32 apart.
 */
const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  // Explicit size: without it the browser build lays the picture out at its pixel size.
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  round: { margin: 16, alignItems: 'center', justifyContent: 'center' },
  fab: { position: 'absolute', backgroundColor: 'rgba(0, 0, 0, 0.15)' },
});

/** Links the app to the platform and runs it; nothing else happens at start-up. */
export function main() {
  registerRootComponent(MyApp);
}

// Runs on import, so importing this module just for MyApp or HomePage registers the app as well.
main();
