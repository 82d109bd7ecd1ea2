/** What the login and the agent screen both tell the user, in the same words. */
export const sharedMessages = {
  allRequired: 'Tous les champs sont obligatoires',
  unreachable: 'Serveur injoignable : vérifiez votre connexion et réessayez.',
  busy: 'Serveur occupé : réessayez dans un instant.',
  diskFull: 'Espace disque du serveur plein : réessayez plus tard.',
} as const;
