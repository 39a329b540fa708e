// What the outside sign-in's web SDK loads and calls (its reCAPTCHA among them): the sources a
// page's content policy lets in when the sign-in is the outside service's.
export const outsideSignInSources = {
  script: ['https://www.gstatic.com', 'https://www.google.com', 'https://apis.google.com'],
  frame: ['https://www.google.com', 'https://*.firebaseapp.com'],
  connect: [
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    'https://www.googleapis.com',
  ],
} as const;
