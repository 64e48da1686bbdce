// Side-effect module: turns desktop mouse drags into touch events.
declare module '@vant/touch-emulator'
