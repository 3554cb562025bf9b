/** The device host's version, as built in: the host's page side gives none at run time. */
export const HOST_VERSION = '7.6.10';
