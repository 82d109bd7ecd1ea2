// Screen tests that talk to a server of their own set the address before their first sign-in.
process.env.EXPO_PUBLIC_SERVER_BASE_URL ??= 'https://127.0.0.1:9/';
