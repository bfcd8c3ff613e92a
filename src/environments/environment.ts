/** The build environment flag; independent of the build mode of `Constants`. */
export const environment = { production: false };
