/** Every text of the sign-in and sign-up screens, word for word; the tests read them from here. */
export const signInTexts = {
  logoAlt: 'App logo',
  emailLabel: 'Email',
  passwordLabel: 'Password',
  signIn: 'SIGN IN',
  forgotPassword: 'Forgot Password ?',
  // Two blanks after the question mark.
  newUser: 'NEW USER ?  SIGN UP',
  authenticating: 'Authenticating...',
  sending: 'Sending...',
  somethingWrong: 'Something went wrong !',
  userNotFound: 'User Not Found !',
  resetSent: 'A reset link has been sent to you. Check out your email !',
  emailNotRegistered: 'Email not registered.',
  resetFailed: 'Something went wrong. Report on Google Play.',
  dialogFirstLine: 'Enter your registered email ',
  dialogSecondLine: 'to get reset link',
  dialogEmailHint: 'Email',
  send: 'Send',
} as const;

export const signUpTexts = {
  title: 'Sign Up',
  back: 'Back',
  emailLabel: 'Email',
  passwordLabel: 'Password',
  signUp: 'SIGN UP',
  alreadyUser: 'Already a user ?',
  registering: 'Registering...',
  somethingWrong: 'Something went wrong !',
} as const;

/** Accessible names of the eye button; not shown on screen. */
export const passwordToggleTexts = { show: 'Show password', hide: 'Hide password' } as const;
