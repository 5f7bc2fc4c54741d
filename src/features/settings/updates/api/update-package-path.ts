/** Where the administrator's browser takes the kept update package from. */
export const UPDATE_PACKAGE_PATH = '/updates/package';
