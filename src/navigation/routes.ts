/*
 * Types the stack's routes, neither of which takes parameters, and their screens' props.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  LoginPage: undefined;
  MyHomePage: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
