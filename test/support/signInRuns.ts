import * as signIn from '../../src/auth/signIn';

/** The runs of the sign-in the screen starts, to wait for their end rather than for a while. */
export function watchSignIns(): Promise<signIn.SignInOutcome>[] {
  const runs: Promise<signIn.SignInOutcome>[] = [];
  const submit = signIn.submitSignIn;
  jest.spyOn(signIn, 'submitSignIn').mockImplementation((...args) => {
    const run = submit(...args);
    runs.push(run);
    return run;
  });
  return runs;
}
