import winston from 'winston';
import type TransportStream from 'winston-transport';

/** winston's transport base class (its typings only name it under a lower-case alias). */
export const Transport = (winston as unknown as { Transport: typeof TransportStream }).Transport;
