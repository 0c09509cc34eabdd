import {
  createNavigationContainerRef,
  getStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Turn } from '../protocol/form';

/** What the capture screen hands to the result screen; the key order is the order of the form. */
export interface MoveQuery {
  turn: Turn;
  imagePath: string;
  isFlipped: boolean;
}

export type RootStackParamList = {
  HomePage: undefined;
  UploadPage: { source: string };
  ResultPage: MoveQuery;
  PolicyPage: undefined;
  AnalysePage: { fen: string };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Addresses of the screens in the browser, so that its Back and Forward move between them. The
 * photo behind the result screen lives only as long as the page, so its address leaves the photo
 * out, and opening that address afresh (a reload) leads to the capture screen instead.
 */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'HomePage',
    screens: {
      HomePage: '',
      UploadPage: 'chessboard',
      // A parameter written as undefined stays out of the address.
      ResultPage: { path: 'best-move', stringify: { imagePath: () => undefined as never } },
      PolicyPage: 'privacy-policy',
      AnalysePage: 'analyse',
    },
  },
  getStateFromPath(path, options) {
    const state = getStateFromPath(path, options);
    const top = state?.routes[state.routes.length - 1];
    if (top?.name !== 'ResultPage') return state;
    return {
      routes: [{ name: 'HomePage' }, { name: 'UploadPage', params: { source: 'image' } }],
    };
  },
};
