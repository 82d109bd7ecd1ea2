console.error('The reference server is not built yet: `npm run dev` starts the Expo development server.');
process.exit(1);
