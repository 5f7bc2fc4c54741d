/**
 * The name the change bus carries when a module is switched, so every open screen that reads the
 * switches (the navigation, the routes, the screens' tabs) follows at once. It is no table.
 */
export const MODULE_SWITCHES_TABLE = 'module_switches';
