import {
  createNavigationContainerRef,
  getStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { SCREEN_PATHS } from '../protocol/addresses';
import type { Turn } from '../protocol/form';
import { readSquareList, squareList } from '../protocol/squares';
import { keptResult } from './platform/keptResults';

/** What the capture screen hands to the result screen; the key order is the order of the form. */
export interface MoveQuery {
  turn: Turn;
  imagePath: string;
  isFlipped: boolean;
}

export type RootStackParamList = {
  HomePage: undefined;
  UploadPage: { source: string };
  /** `kept` names the answer kept for the browser's history, once there is one. */
  ResultPage: MoveQuery & { kept?: string };
  PolicyPage: undefined;
  AnalysePage: AnalyseParams;
};

/**
 * The analysis page's position, and optionally how to show it: from the side the
 * board was read from, with the squares in doubt ringed, and, for "Fix the position", as the
 * board editor first. Without them the address is the plain one any service takes.
 */
export interface AnalyseParams {
  fen: string;
  flipped?: boolean;
  doubtful?: string[];
  edit?: boolean;
}

/** A flag in a browser address: written "1" when set, left out when not. */
const flag = {
  parse: (value: string) => value === '1',
  stringify: (value: boolean) => (value ? '1' : (undefined as never)),
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Addresses of the screens in the browser, so that its Back and Forward move between them. The
 * photo behind the result screen lives only as long as the page, so its address leaves the photo
 * out: opening that address afresh (a reload) shows the answer kept for it, or, when none was
 * kept, leads to the capture screen instead.
 */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'HomePage',
    screens: {
      HomePage: SCREEN_PATHS.HomePage,
      UploadPage: SCREEN_PATHS.UploadPage,
      // A parameter written as undefined stays out of the address.
      ResultPage: {
        path: SCREEN_PATHS.ResultPage,
        parse: { isFlipped: (value: string) => value === 'true' },
        stringify: { imagePath: () => undefined as never },
      },
      PolicyPage: SCREEN_PATHS.PolicyPage,
      AnalysePage: {
        path: SCREEN_PATHS.AnalysePage,
        parse: { flipped: flag.parse, edit: flag.parse, doubtful: readSquareList },
        stringify: {
          flipped: flag.stringify,
          edit: flag.stringify,
          doubtful: (squares: string[]) =>
            squares.length ? squareList(squares) : (undefined as never),
        },
      },
    },
  },
  getStateFromPath(path, options) {
    const state = getStateFromPath(path, options);
    const top = state?.routes[state.routes.length - 1];
    if (top?.name !== 'ResultPage') return state;
    const capture = { name: 'UploadPage' as const, params: { source: 'image' } };
    // A result whose answer was kept comes back as it was, photo and all, without a request.
    const params = top.params as RootStackParamList['ResultPage'] | undefined;
    const kept = keptResult(params?.kept);
    if (params && kept) {
      const result = { ...params, imagePath: kept.photo };
      return { routes: [{ name: 'HomePage' }, capture, { name: 'ResultPage', params: result }] };
    }
    return { routes: [{ name: 'HomePage' }, capture] };
  },
};
