import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type Turn = 'white' | 'black';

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
