package com.example.fieldapp;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
