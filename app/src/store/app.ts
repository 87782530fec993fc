import { defineStore } from 'pinia'

/** App-wide values held in memory: the purchase pages' accent colour, the installed version, the located city. */
export const useAppStore = defineStore('app', {
  state: () => ({
    tempColor: '#00C657',
    version: '1.00',
    city: '',
    latitude: 0,
    longitude: 0,
  }),
})
