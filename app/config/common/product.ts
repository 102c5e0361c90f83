/**
 * Who the application is to Windows: the installer's application id, which its Start-menu shortcut
 * carries and the running program declares as its user model id (toasts need the two to match),
 * and the product name the user sees.
 */
export const product = Object.freeze({ appId: 'com.tavelquorn.virra', name: 'Virra AI' });
