// The app's map view is the shared one (ui/map); `platform.mapView` lets tests swap in ./fake_map_view.
export * from '../../../../ui/map';
